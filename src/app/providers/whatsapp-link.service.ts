import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { WhatsappLink } from '../interfaces/whatsapp-link';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendError } from '../platform/backend/backend-port';
import { messageFor } from '../../../protocol';
import { NodeFollower } from '../platform/backend/node-follower';
import { asList, isRecord, toWhatsappLink } from '../platform/backend/node-shapes';

/** The community's WhatsApp groups, kept live from the `whatsapp` node. */
@Injectable({ providedIn: 'root' })
export class WhatsappLinkService {
  private readonly backend = inject(BackendClientService);

  liens: WhatsappLink[] | undefined;
  readonly lienSubject = new Subject<WhatsappLink[] | undefined>();
  // A node that is not a list gives no links; entries that are not records are dropped.
  private readonly node = new NodeFollower(this.backend, 'whatsapp', (value) => {
    this.liens = asList(value)?.filter(isRecord).map(toWhatsappLink);
    this.emitLien();
  });

  getWhatsappLink(): void {
    this.node.start();
  }

  emitLien(): void {
    this.lienSubject.next(this.liens);
  }

  async saveLien(lien: WhatsappLink[]): Promise<void> {
    await (await this.backend.port()).set('whatsapp', lien);
  }

  /** Writes the held list back; the argument is not used. */
  async saveWhatsappLink(_lien: WhatsappLink[]): Promise<void> {
    if (!this.liens) throw new BackendError('catalogue/not-loaded', messageFor('catalogue/not-loaded'));
    await (await this.backend.port()).set('whatsapp', this.liens);
  }
}

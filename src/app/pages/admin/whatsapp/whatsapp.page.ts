import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { FieldMessageDirective } from '../../shared/field-message.directive';
import { focusFirstRefused } from '../../shared/focus-first-refused';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../platform/ionic/forms/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { WhatsappLink } from '../../../interfaces/whatsapp-link';
import { WhatsappLinkService } from '../../../providers/whatsapp-link.service';
import { CHANGED_MEANWHILE } from '../shared/changed-meanwhile';
import { EditedRecord } from '../shared/edited-record';
import { NOTHING_WRITTEN } from '../shared/nothing-written';
import { WriteOutcomeService } from '../shared/write-outcome.service';
import { checkLien } from './check-lien';
import { PendingWrite } from '../../shared/pending-write';

@Component({
  selector: 'app-whatsapp',
  templateUrl: './whatsapp.page.html',
  styleUrl: './whatsapp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldMessageDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonText,
    IonButton,
  ],
})
export class WhatsappPage implements OnInit, OnDestroy {
  private readonly whatsapp = inject(WhatsappLinkService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly outcome = inject(WriteOutcomeService);

  /** Copies of the published records: an address typed here reaches the About screen only once saved. */
  protected readonly liens = signal<WhatsappLink[] | undefined>(undefined);
  protected readonly showError = signal(false);
  /** The save pressed is still being written: a second press does nothing. */
  private readonly saving = new PendingWrite();
  /** The positions of the links the last press refused. */
  protected readonly refused = signal<readonly number[]>([]);
  private readonly edited = new EditedRecord<Readonly<Record<string, unknown>>>({});
  private subscription?: Subscription;

  ngOnInit(): void {
    this.subscription = this.whatsapp.lienSubject.subscribe((liens) => {
      if (Array.isArray(liens)) this.take(liens);
    });
    this.whatsapp.getWhatsappLink();
    this.whatsapp.emitLien();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** A new list from the database: an address typed here stays, the others follow the list. */
  private take(liens: readonly WhatsappLink[]): void {
    const shown = this.liens() ?? [];
    const { values, changedMeanwhile } = this.edited.merge(
      linksByPosition(liens.map((lien) => lien?.link)),
      linksByPosition(shown.map((lien) => lien.link)),
    );
    this.liens.set(liens.map((lien, index) => ({ title: lien?.title, link: values[index] as string })));
    if (changedMeanwhile) void this.outcome.notice(CHANGED_MEANWHILE.links);
  }

  protected editLink(index: number, link: string | null | undefined): void {
    // Changes the copy in place without setting the signal. A cleared field is stored as an empty
    // text, and an index outside the list is ignored.
    const lien = this.liens()?.[index];
    if (lien) lien.link = link ?? '';
  }

  protected submit(): void {
    if (this.saving.pending()) return;
    const liens = this.liens();
    // The rule needs the first two records; with fewer there is nothing sound to write.
    if (!liens || liens.length < 2) {
      void this.outcome.tell(liens ? NOTHING_WRITTEN.tooFewLinks : NOTHING_WRITTEN.linksNotLoaded);
      return;
    }
    if (!checkLien(liens)) {
      this.showError.set(true);
      // Only the first two links are checked; each is judged on its own to mark the one at fault.
      this.refused.set([0, 1].filter((index) => !checkLien([liens[index], liens[index]])));
      focusFirstRefused(this.injector, this.host.nativeElement);
      return;
    }
    this.showError.set(false);
    this.refused.set([]);
    this.outcome.follow(this.saving.track(this.whatsapp.saveLien(liens.map((lien) => ({ ...lien })))));
    void this.router.navigateByUrl('/admin');
  }
}

function linksByPosition(links: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(links.map((link, index) => [String(index), link]));
}

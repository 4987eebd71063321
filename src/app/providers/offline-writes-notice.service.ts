import { Injectable, Injector, effect, inject } from '@angular/core';
import { BackendClientService } from '../platform/backend/backend-client.service';

export const OFFLINE_WRITE_MESSAGE = 'Hors connexion : la modification sera envoyée au retour du réseau.';

/**
 * Writes made while the server is out of reach wait in memory: the administrator is told once per
 * waiting spell, and while any write waits, leaving or reloading the app asks first.
 */
@Injectable({ providedIn: 'root' })
export class OfflineWritesNoticeService {
  private readonly backend = inject(BackendClientService);
  private readonly injector = inject(Injector);
  private told = false;
  private guarding = false;
  private readonly askBeforeLeaving = (event: BeforeUnloadEvent) => event.preventDefault();

  start(): void {
    effect(
      () => {
        const waiting = this.backend.writesWaiting() > 0;
        const forNetwork = this.backend.writesWaitingForNetwork();
        this.guardLeaving(waiting);
        if (!waiting) this.told = false;
        else if (forNetwork && !this.told) {
          this.told = true;
          this.tell().catch((error: unknown) => {
            // Its code could not be fetched: the next waiting spell tries again.
            this.told = false;
            console.error(error);
          });
        }
      },
      { injector: this.injector },
    );
  }

  private guardLeaving(on: boolean): void {
    if (on === this.guarding) return;
    this.guarding = on;
    if (on) window.addEventListener('beforeunload', this.askBeforeLeaving);
    else window.removeEventListener('beforeunload', this.askBeforeLeaving);
  }

  private async tell(): Promise<void> {
    // Not in the start-up code: fetched with the code kept ready in idle time, so that it is at
    // hand when the server (which serves the code too) is out of reach.
    const { ToastController } = await import('../platform/ionic/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: OFFLINE_WRITE_MESSAGE,
      duration: 4000,
      position: 'bottom',
    });
    await toast.present();
  }
}

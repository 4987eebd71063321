import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Screens move on without waiting for their writes; this tells the administrator afterwards when a
 * write was refused, so that a lost change never passes for a saved one.
 */
@Injectable({ providedIn: 'root' })
export class WriteOutcomeService {
  private readonly toasts = inject(ToastController);

  /** Hangs a failure toast on a write that nobody awaits. */
  follow(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.failed(error));
  }

  /** Tells that a write failed, with its reason. */
  failed(error: unknown): Promise<void> {
    return this.tell(`La modification n'a pas été enregistrée : ${reasonOf(error)}`);
  }

  /** A short notice for a press that wrote nothing, with the reason. */
  async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'bottom', color: 'danger' });
    await toast.present();
  }

  /** A notice that is no failure, in the toast's own colours: something to know before saving. */
  async notice(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 5000, position: 'bottom' });
    await toast.present();
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'erreur inconnue';
}

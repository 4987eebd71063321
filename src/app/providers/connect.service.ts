import { Injectable, Injector, inject } from '@angular/core';
import { NetworkService } from '../platform/device/network.service';

export const OFFLINE_MESSAGE = 'Veuillez vérifier votre connexion Internet';

/** Whether the device is online right now, from a fresh reading at every call; and the offline alert. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly network = inject(NetworkService);
  private readonly injector = inject(Injector);
  isConnect = true;

  constructor() {
    this.checkConnection();
  }

  /** Only "none" is offline: any other type, or none readable, counts as online. */
  checkConnection(): void {
    this.isConnect = this.network.connectionType() !== 'none';
  }

  isConnected(): boolean {
    this.checkConnection();
    return this.isConnect;
  }

  /** One alert per call, even when another is already showing. */
  async presentAlert(): Promise<void> {
    // The alert's code is fetched at the first alert, not with the start-up code.
    const { AlertController } = await import('../platform/ionic/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message: OFFLINE_MESSAGE,
      buttons: ['Ok'],
      htmlAttributes: { 'aria-label': 'Connexion Internet' },
    });
    await alert.present();
  }
}

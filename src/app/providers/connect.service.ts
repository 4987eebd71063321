import { Injectable, inject } from '@angular/core';
import { AlertController } from '../platform/ionic/alert-controller';
import { NetworkService } from '../platform/device/network.service';

export const OFFLINE_MESSAGE = 'Veuillez vérifier votre connexion Internet';

/** Whether the device is online right now, from a fresh reading at every call; and the offline alert. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly network = inject(NetworkService);
  private readonly alerts = inject(AlertController);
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
    const alert = await this.alerts.create({ message: OFFLINE_MESSAGE, buttons: ['Ok'] });
    await alert.present();
  }
}

import { Injectable, Injector, inject } from '@angular/core';
import { shownTabBar } from '../platform/ionic/shown-tab-bar';
import { SocialSharingService } from '../platform/device/social-sharing.service';
import { settings } from '../settings';
import { ImageService } from './image.service';

export const SHARE_MESSAGE =
  "As salam aleykoum, j'écoute des rappels importants en al-pulaar via l'application sirvane" +
  ' je vous invite à le téléchargé via PlayStore ou AppStore, afin de profiter au maximum à ces rappels';

type Share = (sharing: SocialSharingService, message: string, picture: string, link: string) => Promise<void>;

// Exact names only: "whatsapp" in small letters shares nothing.
const SHARES: Readonly<Record<string, Share>> = {
  Facebook: (sharing, ...args) => sharing.shareViaFacebook(...args),
  Twitter: (sharing, ...args) => sharing.shareViaTwitter(...args),
  WhatsApp: (sharing, ...args) => sharing.shareViaWhatsApp(...args),
};

@Injectable({ providedIn: 'root' })
export class ShareSocialService {
  private readonly sharing = inject(SocialSharingService);
  private readonly image = inject(ImageService);
  private readonly injector = inject(Injector);

  /** Returns at once; a failure is shown in a toast that stays until its button is pressed. */
  shareSocial(network: string): void {
    const share = Object.hasOwn(SHARES, network) ? SHARES[network] : undefined;
    if (!share) return;
    this.image
      .getEncryptedImage()
      .then((picture) => share(this.sharing, SHARE_MESSAGE, picture, settings.STORE_URL))
      .catch((error: unknown) => this.showFailure(error));
  }

  private async showFailure(error: unknown): Promise<void> {
    // The toast's code is fetched only when a share fails: the Audio tab that offers sharing starts
    // without it.
    const { ToastController } = await import('../platform/ionic/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: errorText(error),
      position: 'bottom',
      positionAnchor: shownTabBar(),
      buttons: [{ text: 'Reload', role: 'cancel' }],
    });
    await toast.present();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

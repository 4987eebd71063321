import { Injectable } from '@angular/core';
import { hasCordovaPlugin, toError } from './device-presence';
import { facebookShareUrl, mailtoUrl, twitterShareUrl, whatsappShareUrl } from './share-links';

type CordovaSharing = (typeof import('@awesome-cordova-plugins/social-sharing'))['SocialSharing'];

/** Shares through the device's apps; in a browser, through the networks' own share pages. */
@Injectable({ providedIn: 'root' })
export class SocialSharingService {
  shareViaWhatsApp(message: string, image: string, url: string): Promise<void> {
    return this.share(
      (plugin) => plugin.shareViaWhatsApp(message, image, url),
      () => this.openWindow(whatsappShareUrl(message, url)),
    );
  }

  shareViaTwitter(message: string, image: string, url: string): Promise<void> {
    return this.share(
      (plugin) => plugin.shareViaTwitter(message, image, url),
      () => this.openWindow(twitterShareUrl(message, url)),
    );
  }

  shareViaFacebook(message: string, image: string, url: string): Promise<void> {
    return this.share(
      (plugin) => plugin.shareViaFacebook(message, image, url),
      () => this.openWindow(facebookShareUrl(url)),
    );
  }

  shareViaEmail(body: string, subject: string, to: string[], cc: string[]): Promise<void> {
    return this.share(
      (plugin) => plugin.shareViaEmail(body, subject, to, cc),
      () => this.openMailApp(mailtoUrl(body, subject, to, cc)),
    );
  }

  private async share(
    onDevice: (plugin: CordovaSharing) => Promise<unknown>,
    onWeb: () => void,
  ): Promise<void> {
    try {
      if (hasCordovaPlugin('plugins.socialsharing')) {
        // Loaded only on a device that has the plugin, so browsers never download it.
        const { SocialSharing } = await import('@awesome-cordova-plugins/social-sharing');
        await onDevice(SocialSharing);
      } else {
        onWeb();
      }
    } catch (reason) {
      throw toError(reason);
    }
  }

  private openWindow(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  // Handing a mailto: address to the page itself opens the mail app without leaving the app.
  private openMailApp(url: string): void {
    window.location.href = url;
  }
}

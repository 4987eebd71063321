import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { version as buildVersion } from '../../../../package.json';
import { hasCapacitorPlugin } from './device-presence';

@Injectable({ providedIn: 'root' })
export class AppInfoService {
  /** The installed app's version on a device; in a browser, the version of this build. */
  async getVersion(): Promise<string> {
    if (hasCapacitorPlugin('App')) return (await App.getInfo()).version;
    return buildVersion;
  }

  /** A browser tab cannot be closed by the page: quitting does nothing there. */
  quit(): void {
    if (!hasCapacitorPlugin('App')) return;
    App.exitApp().catch((error: unknown) => console.error(error));
  }
}

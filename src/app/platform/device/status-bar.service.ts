import { Injectable } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';
import { hasCapacitorPlugin } from './device-presence';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** A browser has no status bar to lay out against: nothing to do there. */
  async setOverlaysWebView(overlay: boolean): Promise<void> {
    if (hasCapacitorPlugin('StatusBar')) await StatusBar.setOverlaysWebView({ overlay });
  }
}

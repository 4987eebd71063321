/*
 * Hides the native splash screen where its plugin is available; elsewhere the promise resolves
 * without doing anything.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { hasCapacitorPlugin } from './device-presence';

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async hide(): Promise<void> {
    if (hasCapacitorPlugin('SplashScreen')) await SplashScreen.hide();
  }
}

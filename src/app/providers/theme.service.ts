import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

const DARK_KEY = 'dark';

/** Keeps the night-mode flag on the device across restarts. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly storage = inject(Storage);
  private opened?: Promise<Storage>;
  dark = false;

  /** Written without waiting; a failed write is not reported, the look has already changed. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.store()
      .then((store) => store.set(DARK_KEY, dark))
      .catch((error: unknown) => console.error(error));
  }

  /** true or false as stored; null when never stored, unreadable, or holding anything else. */
  async getDark(): Promise<boolean | null> {
    try {
      const stored: unknown = await (await this.store()).get(DARK_KEY);
      return typeof stored === 'boolean' ? stored : null;
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  // The store is opened once, at the first use; later calls queue behind it, so writes keep their order.
  private store(): Promise<Storage> {
    this.opened ??= this.storage.create();
    return this.opened;
  }
}

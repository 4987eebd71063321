import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

const DARK_KEY = 'dark';
/** A copy of the flag the host page reads before the app loads, to paint its splash in the right look. */
export const DARK_MIRROR_KEY = 'sirvane-dark';

/** Keeps the night-mode flag on the device across restarts. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private opened?: Promise<Storage>;
  dark = false;

  /** Written without waiting; a failed write is not reported, the look has already changed. */
  setDark(dark: boolean): void {
    this.dark = dark;
    mirror(dark);
    this.store()
      .then((store) => store.set(DARK_KEY, dark))
      .catch((error: unknown) => console.error(error));
  }

  /** true or false as stored; null when never stored, unreadable, or holding anything else. */
  async getDark(): Promise<boolean | null> {
    try {
      const stored: unknown = await (await this.store()).get(DARK_KEY);
      const flag = typeof stored === 'boolean' ? stored : null;
      mirror(flag);
      return flag;
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  /** The copy of the flag, readable at once; null when none is kept. */
  mirroredDark(): boolean | null {
    try {
      const kept = window.localStorage.getItem(DARK_MIRROR_KEY);
      return kept === '1' ? true : kept === '0' ? false : null;
    } catch {
      return null;
    }
  }

  // Opened once, with the store's default settings, at the first use; later calls queue behind it, so
  // writes keep their order. The store's code (localforage) is fetched then, not with the start-up code:
  // the day look shows until the store answers anyway.
  private store(): Promise<Storage> {
    this.opened ??= import('@ionic/storage-angular').then(({ Storage }) => new Storage().create());
    return this.opened;
  }
}

function mirror(dark: boolean | null): void {
  try {
    if (dark === null) window.localStorage.removeItem(DARK_MIRROR_KEY);
    else window.localStorage.setItem(DARK_MIRROR_KEY, dark ? '1' : '0');
  } catch {
    // A browser without local storage only loses the splash's night look.
  }
}

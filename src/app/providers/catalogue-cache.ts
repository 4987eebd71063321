import { InjectionToken } from '@angular/core';
import { MenuItem } from '../interfaces/menu-item';
import { PlaylistItem } from '../interfaces/playlist-item';
import { recordsOf, toMenuItem, toPlaylistItem } from '../platform/backend/node-shapes';

/** Where the device keeps the last catalogue it received, for a start before the socket answers. */
export const CATALOGUE_CACHE_KEY = 'sirvane.catalogue';
const VERSION = 1;

/** The device's local storage, where there is one. */
export const CATALOGUE_STORAGE = new InjectionToken<Storage | undefined>('catalogue storage', {
  providedIn: 'root',
  factory: deviceStorage,
});

export interface CachedCatalogue {
  readonly menu: MenuItem[];
  readonly playlist: PlaylistItem[];
}

/** The kept catalogue, or nothing when there is none or it is damaged, foreign or of another version. */
export function readCachedCatalogue(
  storage: Storage | undefined = deviceStorage(),
): CachedCatalogue | undefined {
  try {
    const text = storage?.getItem(CATALOGUE_CACHE_KEY);
    if (!text) return undefined;
    const envelope: unknown = JSON.parse(text);
    if (typeof envelope !== 'object' || envelope === null) return undefined;
    const { v, menu, playlist } = envelope as Record<string, unknown>;
    if (v !== VERSION || !Array.isArray(menu) || !Array.isArray(playlist)) return undefined;
    return { menu: recordsOf(menu, toMenuItem), playlist: recordsOf(playlist, toPlaylistItem) };
  } catch {
    return undefined;
  }
}

/** A full or refused store only means the next start waits for the socket. */
export function writeCachedCatalogue(catalogue: CachedCatalogue, storage: Storage | undefined): void {
  try {
    storage?.setItem(CATALOGUE_CACHE_KEY, JSON.stringify({ v: VERSION, ...catalogue }));
  } catch {
    try {
      storage?.removeItem(CATALOGUE_CACHE_KEY);
    } catch {
      // Storage unreachable: nothing to clean either.
    }
  }
}

function deviceStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

import { InjectionToken } from '@angular/core';
import { MenuItem } from '../interfaces/menu-item';
import { PlaylistItem } from '../interfaces/playlist-item';
import { asStoredMenuItem, asStoredPlaylistItem } from '../platform/backend/node-shapes';

/** Where the device keeps the last catalogue it received, for a start before the socket answers. */
export const CATALOGUE_CACHE_KEY = 'sirvane.catalogue';
/**
 * Records are kept as rows of their fields, in a fixed order: ten thousand of them parse in about a
 * quarter of the time the same records take as objects, and this is read on the way to a first screen.
 */
const VERSION = 2;

/** The device's local storage, where there is one. */
export const CATALOGUE_STORAGE = new InjectionToken<Storage | undefined>('catalogue storage', {
  providedIn: 'root',
  factory: deviceStorage,
});

export interface CachedCatalogue {
  readonly menu: MenuItem[];
  readonly playlist: PlaylistItem[];
}

/** Each kept record with the database key it was stored under. */
export interface KeyedCatalogue {
  readonly menu: [key: string, record: MenuItem][];
  readonly playlist: [key: string, record: PlaylistItem][];
}

/** The kept catalogue, or nothing when there is none or it is damaged, foreign or of another version. */
export function readCachedCatalogue(
  storage: Storage | undefined = deviceStorage(),
): CachedCatalogue | undefined {
  const kept = readKeyedCatalogue(storage);
  return kept && { menu: recordsIn(kept.menu), playlist: recordsIn(kept.playlist) };
}

/**
 * The kept catalogue with each record's key, so that a screen opened on it edits the record it shows.
 * A row kept without its key (by an earlier build) takes its place in the kept list.
 */
export function readKeyedCatalogue(
  storage: Storage | undefined = deviceStorage(),
): KeyedCatalogue | undefined {
  try {
    const text = storage?.getItem(CATALOGUE_CACHE_KEY);
    if (!text) return undefined;
    const envelope: unknown = JSON.parse(text);
    if (typeof envelope !== 'object' || envelope === null) return undefined;
    const { v, menu, playlist } = envelope as Record<string, unknown>;
    if (v !== VERSION || !Array.isArray(menu) || !Array.isArray(playlist)) return undefined;
    return { menu: fromRows(menu, menuFromRow, 2), playlist: fromRows(playlist, playlistFromRow, 5) };
  } catch {
    return undefined;
  }
}

/** A full or refused store only means the next start waits for the socket. */
export function writeCachedCatalogue(
  catalogue: CachedCatalogue,
  storage: Storage | undefined,
  keyOf: (record: MenuItem | PlaylistItem) => string | undefined = () => undefined,
): void {
  try {
    const envelope = {
      v: VERSION,
      menu: catalogue.menu.map((record) => withKey([record.id, record.title], keyOf(record))),
      playlist: catalogue.playlist.map((record) =>
        withKey([record.id, record.idSoundcloud, record.title, record.color, record.idMenu], keyOf(record)),
      ),
    };
    storage?.setItem(CATALOGUE_CACHE_KEY, JSON.stringify(envelope));
  } catch {
    try {
      storage?.removeItem(CATALOGUE_CACHE_KEY);
    } catch {
      // Storage unreachable: nothing to clean either.
    }
  }
}

/** The key rides after the record's fields; a row without one is read by its place. */
function withKey(fields: unknown[], key: string | undefined): unknown[] {
  return key === undefined ? fields : [...fields, key];
}

/** Entries that are not rows are dropped, as a record that is not an object is in a database list. */
function fromRows<T>(rows: unknown[], shape: (row: unknown[]) => T, keyAt: number): [string, T][] {
  const records: [string, T][] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const key: unknown = row[keyAt];
    records.push([typeof key === 'string' ? key : String(records.length), shape(row)]);
  }
  return records;
}

function recordsIn<T>(entries: [string, T][]): T[] {
  return entries.map(([, record]) => record);
}

// What was kept is outside input too: each row is shaped as a stored database record is.
function playlistFromRow([id, idSoundcloud, title, color, idMenu]: unknown[]): PlaylistItem {
  return asStoredPlaylistItem({ id, idSoundcloud, title, color, idMenu });
}

function menuFromRow([id, title]: unknown[]): MenuItem {
  return asStoredMenuItem({ id, title });
}

/** How long the catalogue stays unchanged before a change is kept: a burst of edits is written once. */
export const SETTLE_MS = 10_000;

/**
 * Keeps the catalogue on the device without holding up the screen: writing ten thousand records
 * takes tens of milliseconds, enough to delay the frame of the next live change. The first
 * catalogue a start receives is kept in idle time; a later change once the catalogue has been quiet
 * for `settleMs`, and at once when the page is hidden or left, as an app sent to the background is.
 */
export class CatalogueKeeper {
  private unsaved = false;
  private keptOnce = false;
  private timer?: ReturnType<typeof setTimeout>;
  /** Bumped at each change, so a write planned before it is dropped. */
  private generation = 0;

  constructor(
    private readonly storage: Storage | undefined,
    private readonly current: () => CachedCatalogue,
    private readonly settleMs = SETTLE_MS,
    private readonly keyOf?: (record: MenuItem | PlaylistItem) => string | undefined,
  ) {
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush();
      });
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => this.flush());
  }

  changed(): void {
    this.unsaved = true;
    const generation = ++this.generation;
    clearTimeout(this.timer);
    const write = () => {
      if (generation === this.generation) this.flush();
    };
    if (!this.keptOnce) whenIdle(write);
    else this.timer = setTimeout(() => whenIdle(write), this.settleMs);
  }

  /** Writes what is unsaved now. */
  flush(): void {
    clearTimeout(this.timer);
    if (!this.unsaved) return;
    this.unsaved = false;
    this.keptOnce = true;
    writeCachedCatalogue(this.current(), this.storage, this.keyOf);
  }
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

function deviceStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { MenuItem } from '../interfaces/menu-item';
import { PlaylistItem } from '../interfaces/playlist-item';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendError, BackendPort } from '../platform/backend/backend-port';
import { messageFor } from '../../../protocol';
import { NodeFollower } from '../platform/backend/node-follower';
import {
  asStoredMenuItem,
  asStoredPlaylistItem,
  isRecord,
  keyedRecordsOf,
  recordsOf,
  shapedList,
  toMenuItem,
  toPlaylistItem,
} from '../platform/backend/node-shapes';
import { CatalogueStore } from '../shared/catalogue/catalogue-store';
import { CATALOGUE_STORAGE, CatalogueKeeper, readKeyedCatalogue } from './catalogue-cache';

const DEFAULT_MENU: readonly MenuItem[] = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
  { id: 2, title: 'FATAWAS' },
  { id: 3, title: 'TAFSIR' },
];

const DEFAULT_PLAYLISTS: readonly PlaylistItem[] = [
  {
    id: 5,
    color: '#39bbff',
    idMenu: 0,
    idSoundcloud: 1183472056,
    title: 'Waajuuji Ramadan — Ceerno Aamadu Tijaani Bah',
  },
  {
    id: 1,
    color: '#50ff39',
    idMenu: 1,
    idSoundcloud: 1027745318,
    title: 'Dawra fiqh — Ceerno Sileymaani Jallo',
  },
  {
    id: 2,
    color: '#39ccff',
    idMenu: 2,
    idSoundcloud: 1354410922,
    title: 'Fatawaaji — Ceerno Abdul Aziz Sow',
  },
  {
    id: 3,
    color: '#7c39ff',
    idMenu: 3,
    idSoundcloud: 1209958437,
    title: 'Tafsir Suuratu Al-Baqara — Ceerno Hamidu Kan',
  },
  { id: 4, color: '#ff3992', idMenu: 0, idSoundcloud: 1098632715, title: 'Sirah Annabi — Ceerno Usmaan Jah' },
  {
    id: 5,
    color: 'rgba(5 ,01)',
    idMenu: 4,
    idSoundcloud: 1276093584,
    title: 'Tawhiid — Ceerno Mammadu Lamin Sih',
  },
  {
    id: 6,
    color: 'rgba(25 ,023)',
    idMenu: 5,
    idSoundcloud: 1421587369,
    title: 'Adab e jikku — Ceerno Bookar Lih',
  },
];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Equality of a stored id and a given one: texts as texts, numbers as numbers; a text against a
 * number is read as a decimal number (surrounding white space ignored), so "0123" finds 123.
 */
export function idsMatch(stored: unknown, given: unknown): boolean {
  if (typeof stored === 'string' && typeof given === 'string') return stored === given;
  if (typeof stored === 'number' && typeof given === 'number') return stored === given;
  if (typeof stored === 'number' && typeof given === 'string') return stored === readDecimal(given);
  if (typeof stored === 'string' && typeof given === 'number') return readDecimal(stored) === given;
  return false;
}

function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** The defaults' ordering rule: it never calls two entries equal, and is not a consistent order. */
export function defaultsComparator(a: PlaylistItem, b: PlaylistItem): number {
  return a.idMenu <= b.idMenu && a.id < b.id ? -1 : 1;
}

/**
 * Insertion sort that moves an entry only past neighbours the rule puts after it, so the outcome of
 * the inconsistent rule does not hang on the engine's sort: on the defaults' table nothing moves.
 */
export function insertionSort<T>(list: T[], comparator: (a: T, b: T) => number): T[] {
  for (let i = 1; i < list.length; i++) {
    for (let j = i; j > 0 && comparator(list[j], list[j - 1]) < 0; j--) {
      [list[j - 1], list[j]] = [list[j], list[j - 1]];
    }
  }
  return list;
}

function childCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'object' && value !== null ? Object.keys(value).length : 0;
}

function refuse(code: 'catalogue/not-loaded' | 'catalogue/not-found'): Promise<never> {
  return Promise.reject(new BackendError(code, messageFor(code)));
}

/** The catalogue: menus and playlists kept live from the database, with built-in defaults. */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly backend = inject(BackendClientService);
  private readonly storage = inject(CATALOGUE_STORAGE);
  private readonly store = inject(CatalogueStore);

  playlist: PlaylistItem[] = [];
  menu: MenuItem[] = [];
  readonly playlistSubject = new Subject<PlaylistItem[]>();
  readonly menuSubject = new Subject<MenuItem[]>();

  private readonly playlistNode = new NodeFollower(
    this.backend,
    'playlist',
    (value) => this.receivePlaylist(value),
    (firstChildren) => this.previewPlaylist(firstChildren),
  );
  private readonly menuNode = new NodeFollower(this.backend, 'menu', (value) => this.receiveMenu(value));
  private playlistArrived = false;
  private menuArrived = false;
  /** True while the node is missing or empty and the defaults stand in for it. */
  private playlistIsDefault = false;
  private menuIsDefault = false;
  /** The key each held record is stored under; edits go there, whatever its position in the list. */
  private readonly keys = new WeakMap<PlaylistItem | MenuItem, string>();
  /**
   * Each stored record shaped once: the value a change leaves behind keeps the records it did not
   * touch, so their playlists stay the same objects and the screens re-derive only what changed.
   */
  private readonly shapedPlaylists = new WeakMap<object, PlaylistItem>();
  private readonly keeper = new CatalogueKeeper(
    this.storage,
    () => ({ menu: this.menu, playlist: this.playlist }),
    undefined,
    (record) => this.keys.get(record),
  );
  /** The first rows on show ahead of a large catalogue, and how many children of its value they came from. */
  private firstRows?: { list: PlaylistItem[]; children: number };
  /** The last list value received, and its records shaped position for position. */
  private lastPlaylistValue?: ShapedList;

  constructor() {
    // The last catalogue the device received is held, and published on request, until the
    // database answers; it is not an arrived list, so nothing is written on the strength of it.
    // Its records keep the keys they were stored under, so an edit screen opened on them finds them.
    const cached = readKeyedCatalogue(this.storage);
    if (cached && cached.playlist.length > 0 && cached.menu.length > 0) {
      this.playlist = this.keyed(cached.playlist);
      this.menu = this.keyed(cached.menu);
    }
  }

  playlistLoaded(): boolean {
    return this.playlistArrived;
  }

  menuLoaded(): boolean {
    return this.menuArrived;
  }

  // The operations under the names the screens have always used: each is one of those below.
  getPlaylist(): void {
    this.playlistNode.start();
  }

  getMenu(): void {
    this.menuNode.start();
  }

  emitPlayslist(): void {
    this.publishPlaylist();
  }

  emitMenu(): void {
    this.publishMenus();
  }

  getDataById(id: string | number): PlaylistItem | undefined {
    return this.playlistBySoundcloudId(id);
  }

  getMenuById(id: string | number): MenuItem | undefined {
    return this.menuById(id);
  }

  /** Starts following the playlist node, and puts the held list (kept or live) in the store. */
  followPlaylists(): void {
    this.playlistNode.start();
    this.store.publishPlaylists(this.playlist, this.playlistArrived);
  }

  /** Starts following the menu node, and puts the held list in the store. */
  followMenus(): void {
    this.menuNode.start();
    this.store.publishMenus(this.menu, this.menuArrived);
  }

  /** The first held playlist whose SoundCloud id matches, by the id rule. */
  playlistBySoundcloudId(id: string | number): PlaylistItem | undefined {
    return this.playlist.find((item) => idsMatch(item.idSoundcloud, id));
  }

  menuById(id: string | number): MenuItem | undefined {
    return this.menu.find((item) => idsMatch(item.id, id));
  }

  /** The key a held playlist is stored under, so that a screen can follow that record. */
  playlistKeyOf(record: PlaylistItem): string | undefined {
    return this.keys.get(record);
  }

  /** The held playlist stored under `key`, as the database last reported it. */
  playlistAt(key: string): PlaylistItem | undefined {
    return this.playlist.find((item) => this.keys.get(item) === key);
  }

  /** The key a held menu is stored under. */
  menuKeyOf(record: MenuItem): string | undefined {
    return this.keys.get(record);
  }

  /** The held menu stored under `key`. */
  menuAt(key: string): MenuItem | undefined {
    return this.menu.find((item) => this.keys.get(item) === key);
  }

  savePlaylist(): Promise<void> {
    if (!this.playlistArrived) return refuse('catalogue/not-loaded');
    return this.write((port) => port.set('playlist', this.playlist));
  }

  saveMenu(): Promise<void> {
    if (!this.menuArrived) return refuse('catalogue/not-loaded');
    return this.write((port) => port.set('menu', this.menu));
  }

  /**
   * Appends a playlist. The write is a transaction on the whole list, and the new id is the count of
   * the list the transaction sees, so two administrators adding at once both keep their playlist.
   */
  savePlaylistItem(
    _id: number,
    idSoundcloud: number | string,
    title: string,
    color: string,
    idMenu: number,
  ): Promise<void> {
    if (!this.playlistArrived) return refuse('catalogue/not-loaded');
    const record: PlaylistItem = { id: this.playlist.length, idSoundcloud, title, color, idMenu };
    this.keys.set(record, this.nextKey(this.playlist));
    this.playlist.push(record);
    const written = this.write((port) =>
      port.transaction('playlist', (current) =>
        withAppended(current, asStoredPlaylistItem, this.getDefaultCategories(), (list) => ({
          ...record,
          id: list.length,
        })),
      ),
    );
    this.emitPlayslist();
    return written.catch((error: unknown) =>
      this.withdraw(this.playlist, record, () => this.emitPlayslist(), error),
    );
  }

  /** Appends a menu with an upper-cased title; its id is the largest id the transaction sees, plus 1. */
  saveMenuItem(_id: number, title: string): Promise<void> {
    if (!this.menuArrived) return refuse('catalogue/not-loaded');
    const record: MenuItem = { id: nextMenuId(this.menu), title: title.toUpperCase() };
    this.keys.set(record, this.nextKey(this.menu));
    this.menu.push(record);
    const written = this.write((port) =>
      port.transaction('menu', (current) =>
        withAppended(current, asStoredMenuItem, this.getDefaultMenu(), (list) => ({
          ...record,
          id: nextMenuId(list),
        })),
      ),
    );
    this.emitMenu();
    return written.catch((error: unknown) => this.withdraw(this.menu, record, () => this.emitMenu(), error));
  }

  /**
   * Edits the playlist stored under `key` (by default the key equal to `id`): a screen passes the key
   * of the record it edits, as two defaults share the id 5 and a node may have gaps. The held list
   * changes only when the database reports the change.
   */
  updatePlaylist(
    id: number,
    idSoundcloud: number | string,
    title: string,
    color: string,
    idMenu: number,
    key: string = String(id),
  ): Promise<void> {
    if (!this.playlistArrived) return refuse('catalogue/not-loaded');
    const held = this.playlistAt(key);
    if (!held) return refuse('catalogue/not-found');
    const edited: PlaylistItem = { id, idSoundcloud, title, color, idMenu };
    if (!this.playlistIsDefault) {
      return this.write((port) => port.update(`playlist/${key}`, { ...edited }));
    }
    // The defaults are not in the database yet: write them whole, with the edit in place.
    const position = this.playlist.indexOf(held);
    return this.write((port) =>
      port.transaction('playlist', (current) =>
        replaceAt(this.playlistsOrDefaults(current), position, edited),
      ),
    );
  }

  /**
   * Edits the menu stored under `key`, by default the first held menu with that id; the title is
   * upper-cased.
   */
  updateMenu(id: number, title: string, key?: string): Promise<void> {
    if (!this.menuArrived) return refuse('catalogue/not-loaded');
    const position = this.menu.findIndex((item) =>
      key === undefined ? idsMatch(item.id, id) : this.keys.get(item) === key,
    );
    const storedAt = position < 0 ? undefined : this.keys.get(this.menu[position]);
    if (storedAt === undefined) return refuse('catalogue/not-found');
    const edited: MenuItem = { id, title: title.toUpperCase() };
    if (!this.menuIsDefault) {
      return this.write((port) => port.update(`menu/${storedAt}`, { ...edited }));
    }
    return this.write((port) =>
      port.transaction('menu', (current) => replaceAt(this.menusOrDefaults(current), position, edited)),
    );
  }

  getDefaultCategories(): PlaylistItem[] {
    return insertionSort(
      DEFAULT_PLAYLISTS.map((item) => ({ ...item })),
      defaultsComparator,
    );
  }

  getDefaultMenu(): MenuItem[] {
    return DEFAULT_MENU.map((item) => ({ ...item }));
  }

  /** The held list to the store, then to the subscribers. */
  private publishPlaylist(): void {
    this.store.publishPlaylists(this.playlist, this.playlistArrived);
    this.playlistSubject.next(this.playlist);
  }

  private publishMenus(): void {
    this.store.publishMenus(this.menu, this.menuArrived);
    this.menuSubject.next(this.menu);
  }

  private receivePlaylist(value: unknown): void {
    const list = Array.isArray(value)
      ? this.shapedByPosition(value)
      : this.keyed(keyedRecordsOf(value, (record) => this.shapedPlaylist(record)));
    if (!Array.isArray(value)) this.lastPlaylistValue = undefined;
    this.playlistIsDefault = list.length === 0;
    this.firstRows = undefined;
    this.playlist = this.playlistIsDefault ? this.keyedByPosition(this.getDefaultCategories()) : list;
    this.playlistArrived = true;
    this.publishPlaylist();
    this.keepOnDevice();
  }

  /**
   * The first playlists of a large catalogue, ahead of the whole on a slow link, and more of them as
   * they arrive: shown when the device holds nothing, like the kept catalogue, and never an arrived
   * list, so nothing is written from them. Only the records new since the last call are shaped.
   */
  private previewPlaylist(firstChildren: unknown): void {
    if (this.playlistArrived || (this.playlist.length > 0 && this.firstRows === undefined)) return;
    const before = this.firstRows ?? { list: [], children: 0 };
    // Keyed as the database holds them, so a row tapped here opens the record it shows.
    const added = this.keyed(keyedRecordsOf(firstChildren, toPlaylistItem, before.children));
    if (added.length === 0 && before.list.length > 0) return;
    const list = before.list.concat(added);
    this.firstRows = { list, children: childCount(firstChildren) };
    this.playlist = list;
    this.publishPlaylist();
  }

  private receiveMenu(value: unknown): void {
    const list = this.keyed(keyedRecordsOf(value, toMenuItem));
    this.menuIsDefault = list.length === 0;
    this.menu = this.menuIsDefault ? this.keyedByPosition(this.getDefaultMenu()) : list;
    this.menuArrived = true;
    this.emitMenu();
    this.keepOnDevice();
  }

  /**
   * A list value's records, each keyed by its position. A change leaves every record it did not
   * touch in its place and the same object, so those are taken from the last list as they were:
   * one comparison each, where ten thousand records would otherwise be looked up and keyed again.
   * Told by the backend which positions changed, it skipped even those comparisons: that saved
   * 1.3 ms a change in bench:live and was removed (bench/results/placed-changes.md).
   */
  private shapedByPosition(value: readonly unknown[]): PlaylistItem[] {
    const before = this.lastPlaylistValue;
    const shaped: (PlaylistItem | undefined)[] = new Array(value.length);
    const list: PlaylistItem[] = [];
    for (let position = 0; position < value.length; position++) {
      const raw = value[position];
      let record: PlaylistItem | undefined;
      if (before && position < before.raw.length && before.raw[position] === raw) {
        record = before.shaped[position];
      } else if (isRecord(raw)) {
        record = this.shapedPlaylist(raw);
        this.keys.set(record, String(position));
      }
      shaped[position] = record;
      if (record) list.push(record);
    }
    this.lastPlaylistValue = { raw: value, shaped };
    return list;
  }

  private shapedPlaylist(record: Record<string, unknown>): PlaylistItem {
    let shaped = this.shapedPlaylists.get(record);
    if (!shaped) this.shapedPlaylists.set(record, (shaped = toPlaylistItem(record)));
    return shaped;
  }

  /** Once both lists have arrived, kept for the next start, away from the frames of live changes. */
  private keepOnDevice(): void {
    if (this.playlistArrived && this.menuArrived) this.keeper.changed();
  }

  private keyed<T extends PlaylistItem | MenuItem>(entries: [string, T][]): T[] {
    return entries.map(([key, record]) => (this.keys.set(record, key), record));
  }

  /** The defaults reach the database only as a whole list, so each one's key is its position. */
  private keyedByPosition<T extends PlaylistItem | MenuItem>(list: T[]): T[] {
    list.forEach((record, position) => this.keys.set(record, String(position)));
    return list;
  }

  /** The key after the last whole-number key held, where an add lands. */
  private nextKey(list: readonly (PlaylistItem | MenuItem)[]): string {
    let largest = -1;
    for (const item of list) {
      const key = this.keys.get(item);
      if (key !== undefined && WHOLE_KEY.test(key)) largest = Math.max(largest, Number(key));
    }
    return String(largest + 1);
  }

  private playlistsOrDefaults(current: unknown): PlaylistItem[] {
    const list = recordsOf(current, toPlaylistItem);
    return list.length ? list : this.getDefaultCategories();
  }

  private menusOrDefaults(current: unknown): MenuItem[] {
    const list = recordsOf(current, toMenuItem);
    return list.length ? list : this.getDefaultMenu();
  }

  /**
   * The write starts in the first microtask after the call, ahead of what the caller does next (a
   * navigation and its render); not within the call, where a backend's own report of the change
   * (the hosted client raises one at once) would reach the subscribers in the middle of it.
   */
  private async write(operation: (port: BackendPort) => Promise<unknown>): Promise<void> {
    await operation(await this.backend.port());
  }

  /** A refused add leaves no phantom record behind: it is taken out again and the list republished. */
  private withdraw<T>(list: T[], record: T, republish: () => void, error: unknown): never {
    const position = list.indexOf(record);
    if (position >= 0) {
      list.splice(position, 1);
      republish();
    }
    throw error;
  }
}

interface ShapedList {
  readonly raw: readonly unknown[];
  /** Absent where the entry is not a record. */
  readonly shaped: (PlaylistItem | undefined)[];
}

function nextMenuId(menus: readonly MenuItem[]): number {
  return menus.reduce((largest, item) => Math.max(largest, item.id), -1) + 1;
}

// Any whole number, however long, not only the keys the database orders by value: a new key must
// be above every one held, or an add could land on a stored record.
const WHOLE_KEY = /^(0|[1-9]\d*)$/;

function nextWholeKey(keys: readonly string[]): number {
  return (
    keys.reduce((largest, key) => (WHOLE_KEY.test(key) ? Math.max(largest, Number(key)) : largest), -1) + 1
  );
}

/**
 * The node with one more record after its last. A list (or an empty node, whose defaults then come
 * along) is written back as a list; a node whose keys have gaps keeps every record at its own key and
 * takes the new one at the next key, so that no stored record moves under an open edit screen.
 */
function withAppended<T>(
  current: unknown,
  shape: (record: Record<string, unknown>) => T,
  defaults: T[],
  make: (records: T[]) => T,
): T[] | Record<string, T> {
  // The common case, a list of records, without pairing each with its key.
  const list = shapedList(current, shape);
  if (list && list.length > 0) return [...list, make(list)];
  const entries = keyedRecordsOf(current, shape);
  if (entries.length === 0) return [...defaults, make(defaults)];
  const records = entries.map(([, record]) => record);
  if (entries.every(([key], position) => key === String(position))) return [...records, make(records)];
  const keys = entries.map(([key]) => key);
  return { ...Object.fromEntries(entries), [String(nextWholeKey(keys))]: make(records) };
}

function replaceAt<T>(list: T[], position: number, record: T): T[] {
  if (position >= list.length)
    throw new BackendError('catalogue/not-found', messageFor('catalogue/not-found'));
  list[position] = record;
  return list;
}

import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { MenuItem } from '../interfaces/menu-item';
import { PlaylistItem } from '../interfaces/playlist-item';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendError, BackendPort } from '../platform/backend/backend-port';
import { messageFor } from '../platform/backend/error-messages';
import { NodeFollower } from '../platform/backend/node-follower';
import { recordsOf, toMenuItem, toPlaylistItem } from '../platform/backend/node-shapes';
import { CATALOGUE_STORAGE, readCachedCatalogue, writeCachedCatalogue } from './catalogue-cache';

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

function refuse(code: 'catalogue/not-loaded' | 'catalogue/not-found'): Promise<never> {
  return Promise.reject(new BackendError(code, messageFor(code)));
}

/** The catalogue: menus and playlists kept live from the database, with built-in defaults. */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly backend = inject(BackendClientService);
  private readonly storage = inject(CATALOGUE_STORAGE);

  playlist: PlaylistItem[] = [];
  menu: MenuItem[] = [];
  readonly playlistSubject = new Subject<PlaylistItem[]>();
  readonly menuSubject = new Subject<MenuItem[]>();

  private readonly playlistNode = new NodeFollower(this.backend, 'playlist', (value) =>
    this.receivePlaylist(value),
  );
  private readonly menuNode = new NodeFollower(this.backend, 'menu', (value) => this.receiveMenu(value));
  private playlistArrived = false;
  private menuArrived = false;
  /** True while the node is missing or empty and the defaults stand in for it. */
  private playlistIsDefault = false;
  private menuIsDefault = false;
  private cacheWritePending = false;

  constructor() {
    // The last catalogue the device received is held, and published on request, until the
    // database answers; it is not an arrived list, so nothing is written on the strength of it.
    const cached = readCachedCatalogue(this.storage);
    if (cached && cached.playlist.length > 0 && cached.menu.length > 0) {
      this.playlist = cached.playlist;
      this.menu = cached.menu;
    }
  }

  playlistLoaded(): boolean {
    return this.playlistArrived;
  }

  menuLoaded(): boolean {
    return this.menuArrived;
  }

  getPlaylist(): void {
    this.playlistNode.start();
  }

  getMenu(): void {
    this.menuNode.start();
  }

  emitPlayslist(): void {
    this.playlistSubject.next(this.playlist);
  }

  emitMenu(): void {
    this.menuSubject.next(this.menu);
  }

  getDataById(id: string | number): PlaylistItem | undefined {
    return this.playlist.find((item) => idsMatch(item.idSoundcloud, id));
  }

  getMenuById(id: string | number): MenuItem | undefined {
    return this.menu.find((item) => idsMatch(item.id, id));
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
    this.playlist.push(record);
    const written = this.write((port) =>
      port.transaction('playlist', (current) => {
        const list = this.playlistsOrDefaults(current);
        return [...list, { ...record, id: list.length }];
      }),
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
    this.menu.push(record);
    const written = this.write((port) =>
      port.transaction('menu', (current) => {
        const list = this.menusOrDefaults(current);
        return [...list, { ...record, id: nextMenuId(list) }];
      }),
    );
    this.emitMenu();
    return written.catch((error: unknown) => this.withdraw(this.menu, record, () => this.emitMenu(), error));
  }

  /**
   * Edits a playlist at its own position: `record`'s, when given (two defaults share the id 5), else
   * the position equal to `id`. The held list changes only when the database reports the change.
   */
  updatePlaylist(
    id: number,
    idSoundcloud: number | string,
    title: string,
    color: string,
    idMenu: number,
    record?: PlaylistItem,
  ): Promise<void> {
    if (!this.playlistArrived) return refuse('catalogue/not-loaded');
    const position = record ? positionOf(this.playlist, record) : this.playlist[id] ? id : -1;
    if (position < 0) return refuse('catalogue/not-found');
    const edited: PlaylistItem = { id, idSoundcloud, title, color, idMenu };
    if (!this.playlistIsDefault) {
      return this.write((port) => port.update(`playlist/${position}`, { ...edited }));
    }
    // The defaults are not in the database yet: write them whole, with the edit in place.
    return this.write((port) =>
      port.transaction('playlist', (current) =>
        replaceAt(this.playlistsOrDefaults(current), position, edited),
      ),
    );
  }

  /** Edits a menu at the position of the first held menu with that id; the title is upper-cased. */
  updateMenu(id: number, title: string): Promise<void> {
    if (!this.menuArrived) return refuse('catalogue/not-loaded');
    const position = this.menu.findIndex((item) => idsMatch(item.id, id));
    if (position < 0) return refuse('catalogue/not-found');
    const edited: MenuItem = { id, title: title.toUpperCase() };
    if (!this.menuIsDefault) {
      return this.write((port) => port.update(`menu/${position}`, { ...edited }));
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

  private receivePlaylist(value: unknown): void {
    const list = recordsOf(value, toPlaylistItem);
    this.playlistIsDefault = list.length === 0;
    this.playlist = this.playlistIsDefault ? this.getDefaultCategories() : list;
    this.playlistArrived = true;
    this.emitPlayslist();
    this.keepOnDevice();
  }

  private receiveMenu(value: unknown): void {
    const list = recordsOf(value, toMenuItem);
    this.menuIsDefault = list.length === 0;
    this.menu = this.menuIsDefault ? this.getDefaultMenu() : list;
    this.menuArrived = true;
    this.emitMenu();
    this.keepOnDevice();
  }

  /** Once both lists have arrived, kept for the next start; in idle time, one write for a burst. */
  private keepOnDevice(): void {
    if (!this.playlistArrived || !this.menuArrived || this.cacheWritePending) return;
    this.cacheWritePending = true;
    const write = () => {
      this.cacheWritePending = false;
      writeCachedCatalogue({ menu: this.menu, playlist: this.playlist }, this.storage);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(write, { timeout: 2000 });
    else setTimeout(write, 200);
  }

  private playlistsOrDefaults(current: unknown): PlaylistItem[] {
    const list = recordsOf(current, toPlaylistItem);
    return list.length ? list : this.getDefaultCategories();
  }

  private menusOrDefaults(current: unknown): MenuItem[] {
    const list = recordsOf(current, toMenuItem);
    return list.length ? list : this.getDefaultMenu();
  }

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

function nextMenuId(menus: readonly MenuItem[]): number {
  return menus.reduce((largest, item) => Math.max(largest, item.id), -1) + 1;
}

function replaceAt<T>(list: T[], position: number, record: T): T[] {
  if (position >= list.length)
    throw new BackendError('catalogue/not-found', messageFor('catalogue/not-found'));
  list[position] = record;
  return list;
}

/** The record's own position: the same object, else the first record equal to it field by field. */
function positionOf(list: readonly PlaylistItem[], record: PlaylistItem): number {
  const same = list.indexOf(record);
  if (same >= 0) return same;
  return list.findIndex(
    (item) =>
      item.id === record.id &&
      item.idSoundcloud === record.idSoundcloud &&
      item.title === record.title &&
      item.color === record.color &&
      item.idMenu === record.idMenu,
  );
}

import { Injectable, computed, linkedSignal, signal } from '@angular/core';
import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { CatalogueIndex } from './catalogue-index';

/** One published state of a list: the list, and its length then. */
export interface PublishedList<T> {
  readonly list: readonly T[];
  /** The held list grows in place when an administrator adds: its length tells the states apart. */
  readonly count: number;
  /** The database's own list, not yet only the kept catalogue or a large list's first rows. */
  readonly arrived: boolean;
}

/**
 * The catalogue on the device as signals: the menus and playlists as last published, the search text,
 * and the views the screens read. A keystroke sets the text and reads the view it asks for; a live
 * change is published once, and each view derives what it needs from it.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueStore {
  private readonly playlistState = signal<PublishedList<PlaylistItem>>(EMPTY);
  private readonly menuState = signal<PublishedList<MenuItem>>(EMPTY);
  readonly playlists = this.playlistState.asReadonly();
  readonly menus = this.menuState.asReadonly();
  readonly searchText = signal('');

  /**
   * The catalogue made ready for search. Each index is derived from the one before, so a live change
   * regroups only the records it brought or took away.
   */
  readonly index = linkedSignal<
    { playlists: PublishedList<PlaylistItem>; menus: PublishedList<MenuItem> },
    CatalogueIndex
  >({
    source: () => ({ playlists: this.playlists(), menus: this.menus() }),
    computation: ({ playlists, menus }, previous) =>
      previous
        ? previous.value.updated(playlists.list, menus.list)
        : new CatalogueIndex(playlists.list, menus.list),
  });

  /** The Audio tab's sections for the current search text. */
  readonly sections = computed(() => this.index().sections(this.searchText()));

  /** A list state as the catalogue service publishes it; the same list handed again changes nothing. */
  publishPlaylists(list: readonly PlaylistItem[], arrived: boolean): void {
    publish(this.playlistState, list, arrived);
  }

  publishMenus(list: readonly MenuItem[], arrived: boolean): void {
    publish(this.menuState, list, arrived);
  }

  /** The search text of the current index made in idle time, once the frame showing it is drawn. */
  prepareSearchWhenIdle(): void {
    const index = this.index();
    if (!index.searchPrepared()) whenIdle(() => index.prepareSearch());
  }
}

const EMPTY: PublishedList<never> = { list: [], count: 0, arrived: false };

function publish<T>(
  state: ReturnType<typeof signal<PublishedList<T>>>,
  list: readonly T[],
  arrived: boolean,
): void {
  const current = state();
  if (current.list === list && current.count === list.length && current.arrived === arrived) return;
  state.set({ list, count: list.length, arrived });
}

/** Work that must not hold up the frame that shows a new list: idle time after that frame. */
function whenIdle(work: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
    else setTimeout(work, 50);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
  else idle();
}

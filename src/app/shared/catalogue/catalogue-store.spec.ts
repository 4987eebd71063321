/*
 * Drives the catalogue store through its publish methods and its search text, then checks the
 * derived sections and whether the published state was replaced. Both cases publish menus, then
 * playlists, and read the signals directly, so no component is needed.
 */
import { TestBed } from '@angular/core/testing';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { CatalogueStore } from './catalogue-store';

const item = (id: number, idMenu: number, title: string): PlaylistItem => ({
  id,
  idSoundcloud: 1000 + id,
  title,
  color: '#39bbff',
  idMenu,
});
/**
 * Ids equal positions here, so `idMenu` 0 lands under AUTRE and 1 under TAFSIR by either reading.
 */
const menus = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'TAFSIR' },
];
const titles = (store: CatalogueStore) =>
  store.sections().map(({ title, items }) => [title, items.map((playlist) => playlist.title)]);

describe('the catalogue store', () => {
  it('a keystroke reads the view of its text; nothing is published again', () => {
    const store = TestBed.inject(CatalogueStore);
    store.publishMenus(menus, true);
    store.publishPlaylists(
      [item(0, 1, 'Tafsir Al-Mulk'), item(1, 0, 'Dawra'), item(2, 1, 'Tafsir Yasin')],
      true,
    );
    // Held by reference, so the `toBe` checks below fail if a new state object is set, even one
    // with equal content.
    const published = store.playlists();
    expect(titles(store)).toEqual([
      ['AUTRE', ['Dawra']],
      ['TAFSIR', ['Tafsir Al-Mulk', 'Tafsir Yasin']],
    ]);
    store.searchText.set('yas');
    expect(titles(store)).toEqual([['TAFSIR', ['Tafsir Yasin']]]);
    store.searchText.set('');
    expect(store.playlists()).toBe(published);
    // The same list handed again is no new state.
    store.publishPlaylists(published.list, true);
    expect(store.playlists()).toBe(published);
  });

  it('a live change is published once, and the views follow it', () => {
    const store = TestBed.inject(CatalogueStore);
    const before = [item(0, 1, 'Tafsir Al-Mulk'), item(1, 0, 'Dawra')];
    store.publishMenus(menus, true);
    store.publishPlaylists(before, true);
    const first = store.index();
    // The first record is the same object; the second is a new one moved from menu 0 to 1, which
    // empties AUTRE and drops its section.
    const after = [before[0], item(1, 1, 'Tafsir Dawra')];
    store.publishPlaylists(after, true);
    expect(store.playlists()).toEqual({ list: after, count: 2, arrived: true });
    expect(store.index()).not.toBe(first);
    expect(titles(store)).toEqual([['TAFSIR', ['Tafsir Al-Mulk', 'Tafsir Dawra']]]);
    // A list grown in place is a new state by its length.
    after.push(item(2, 0, 'Sira'));
    // The array is the one already held, but the stored count is 2 and its length is now 3, so
    // `publish` doesn't return early.
    store.publishPlaylists(after, true);
    expect(titles(store)).toEqual([
      ['AUTRE', ['Sira']],
      ['TAFSIR', ['Tafsir Al-Mulk', 'Tafsir Dawra']],
    ]);
  });
});

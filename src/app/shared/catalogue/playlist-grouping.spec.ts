/*
 * Follows plain records from a flat list to headed sections: grouping by idMenu as text, heading a
 * group by menu position, and merging groups that no menu names. The section tests feed
 * groupPlaylists straight into catalogueSections, so a change in key order shows there too. Title
 * search is checked separately.
 */
import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import {
  UNKNOWN_MENU_HEADING,
  catalogueSections,
  groupHeading,
  groupPlaylists,
  searchPlaylists,
} from './playlist-grouping';

/**
 * The cast lets idMenu and title hold wrong types. An undefined title takes the default, so id 5
 * becomes `t5`.
 */
const item = (id: number, idMenu: unknown, title: unknown = `t${id}`): PlaylistItem =>
  ({ id, idSoundcloud: 100 + id, title, color: '#39bbff', idMenu }) as PlaylistItem;

describe('groupPlaylists', () => {
  it('orders groups by key as text and keeps list order inside a group', () => {
    const list = [item(0, 2), item(1, 10), item(2, 0), item(3, 2), item(4, '10'), item(5, 1)];
    const groups = groupPlaylists(list);
    // As text, '10' sorts before '2'; the number 10 and the text '10' share a group.
    expect([...groups.keys()]).toEqual(['0', '1', '10', '2']);
    expect(groups.get('10')!.map((p) => p.id)).toEqual([1, 4]);
    expect(groups.get('2')!.map((p) => p.id)).toEqual([0, 3]);
  });

  it('puts records without a usable idMenu in one group and skips non-records', () => {
    const list = [item(0, undefined), item(1, { x: 1 }), null, 7, item(2, 3)] as unknown as PlaylistItem[];
    const groups = groupPlaylists(list);
    // The empty key, shared by the missing and the object idMenu, sorts before digits.
    expect([...groups.keys()]).toEqual(['', '3']);
    expect(groups.get('')!.map((p) => p.id)).toEqual([0, 1]);
  });
});

describe('groupHeading', () => {
  const menus = [
    { id: 7, title: 'AUTRE' },
    { id: 0, title: 'DAWRA' },
    { id: 2, title: '' },
  ] as MenuItem[];
  // Ids disagree with positions on purpose: key '0' finds the menu whose id is 7. Position 2
  // exists but has a blank title, 3 is past the end, and the last three keys fail the digits-only
  // test.
  it.each([
    ['0', 'AUTRE'],
    ['1', 'DAWRA'],
    ['2', UNKNOWN_MENU_HEADING],
    ['3', UNKNOWN_MENU_HEADING],
    ['', UNKNOWN_MENU_HEADING],
    ['-1', UNKNOWN_MENU_HEADING],
    ['length', UNKNOWN_MENU_HEADING],
  ])('group %j is headed %j (by position, not by id)', (key, heading) => {
    expect(groupHeading(menus, key)).toBe(heading);
  });
});

describe('catalogueSections', () => {
  const menus = [
    { id: 0, title: 'AUTRE' },
    { id: 1, title: 'DAWRA' },
    { id: 2, title: 'FATAWAS' },
    { id: 3, title: 'TAFSIR' },
  ] as MenuItem[];

  it('gives every group without a menu one heading, in capitals, where the first of them comes', () => {
    // The built-in defaults: menus 4 and 5 do not exist.
    const list = [item(0, 0), item(1, 1), item(2, 2), item(3, 3), item(4, 0), item(5, 4), item(6, 5)];
    const sections = catalogueSections(groupPlaylists(list), menus);
    expect(sections.map((s) => [s.title, s.items.map((p) => p.id)])).toEqual([
      ['AUTRE', [0, 4]],
      ['DAWRA', [1]],
      ['FATAWAS', [2]],
      ['TAFSIR', [3]],
      ['AUTRES SÉRIES', [5, 6]],
    ]);
    expect(UNKNOWN_MENU_HEADING).toBe(UNKNOWN_MENU_HEADING.toUpperCase());
  });

  it('keeps the place of the first unnamed group among the named ones', () => {
    // Keys sort as '0', '10', '3', '9': 10 opens the shared section before TAFSIR, then 9 joins
    // it, hence playlists 2, 0.
    const list = [item(0, 9), item(1, 3), item(2, 10), item(3, 0)];
    const sections = catalogueSections(groupPlaylists(list), menus);
    expect(sections.map((s) => [s.title, s.items.map((p) => p.id)])).toEqual([
      ['AUTRE', [3]],
      ['AUTRES SÉRIES', [2, 0]],
      ['TAFSIR', [1]],
    ]);
  });
});

describe('searchPlaylists', () => {
  const catalogue = [
    item(0, 0, 'Tafsir de la sourate'),
    item(1, 0, 'DAWRA Ramadan'),
    item(2, 0, 'Fatawas  du vendredi'),
    item(3, 0, 'Éducation des enfants'),
    item(4, 0, 'dawra'),
    item(5, 0, undefined),
    item(6, 0, 42),
  ];
  // Spaces count: 'dawra ' needs a character after the word, so the bare 'dawra' title drops out.
  // Accents count too, and '4' matches the numeric title 42 as text.
  it.each([
    ['TAFSIR', [0]],
    ['dawra', [1, 4]],
    ['dawra ', [1]],
    [' du', [2]],
    ['  du', [2]],
    ['éducation', [3]],
    ['ÉDUCATION', [3]],
    ['education', []],
    ['4', [6]],
    ['introuvable', []],
    ['', [0, 1, 2, 3, 4, 5, 6]],
    ['   ', [0, 1, 2, 3, 4, 5, 6]],
  ])('%j keeps %j', (text, ids) => {
    expect(searchPlaylists(catalogue, text).map((p) => p.id)).toEqual(ids);
  });

  it('uses full Unicode lower-casing', () => {
    // U+0130 lower-cases to two code units, i and U+0307, which is exactly the needle.
    expect(searchPlaylists([item(0, 0, 'STRASSE \u0130')], 'i\u0307').map((p) => p.id)).toEqual([0]);
  });
});

import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { CatalogueIndex } from './catalogue-index';
import { catalogueSections, groupPlaylists, searchPlaylists } from './playlist-grouping';

const item = (id: number, idMenu: number, title: string): PlaylistItem => ({
  id,
  idSoundcloud: id,
  title,
  color: '#39bbff',
  idMenu,
});
const menus: MenuItem[] = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
];
const catalogue = [
  item(0, 1, 'Dawra fiqh'),
  item(1, 7, 'Tafsir — Ceerno Kan'),
  item(2, 0, 'Tafsir Al-Mulk'),
  item(3, 4, 'dawra du vendredi'),
  item(4, 1, 'Éducation'),
  item(5, 7, 'Sira'),
  item(6, 0, 'TAFSIR AL-BAQARA'),
];

/** What a keystroke must show: the plain search, grouped from scratch. */
const expected = (text: string, list = catalogue) =>
  catalogueSections(groupPlaylists(searchPlaylists(list, text)), menus);
const shape = (sections: ReturnType<typeof expected>) =>
  sections
    .filter((section) => section.items.length > 0)
    .map((section) => [section.title, section.items.map((p) => p.id)]);

describe('CatalogueIndex', () => {
  it('answers every text as the plain search does, also while a text grows and shrinks', () => {
    const index = new CatalogueIndex(catalogue, menus);
    // Typed in this order: narrowing reuses the last matches, widening must not.
    for (const text of [
      'T',
      'q',
      'u',
      'Ta',
      'rd',
      'qz',
      't',
      'ta',
      'taf',
      'tafsir',
      'tafsir ',
      'tafsir a',
      'tafsir',
      '',
      'daw',
      'dawra ',
      'é',
      'zz',
      ' ',
    ]) {
      expect(shape(index.sections(text)), JSON.stringify(text)).toEqual(shape(expected(text)));
    }
  });

  it('finds each title where a title-by-title search does, whatever its characters', () => {
    // İ lower-cases to two characters, Σ to ς at the end of a word, a title may hold a line break.
    const odd = [
      item(0, 0, 'İstanbul — Ceerno Kan'),
      item(1, 1, 'ΟΔΟΣ ΣΟΦΙΑΣ'),
      item(2, 0, 'première\nseconde'),
      { ...item(3, 1, ''), title: 42 } as unknown as PlaylistItem,
      item(4, 0, 'Tafsir İİİ'),
      item(5, 1, ''),
      item(6, 0, 'kan'),
    ];
    const index = new CatalogueIndex(odd, menus);
    // One or two letters: İ holds an i once lower-cased (then a dot, so no "is"), a title's line
    // break is no letter, 42 holds none.
    for (const text of [
      'i',
      's',
      'z',
      'is',
      'st',
      'es',
      'rs',
      'Kå',
      'kan',
      'an',
      'i̇',
      'i̇s',
      'ς',
      'σ',
      'οδος',
      'ος σ',
      'e\ns',
      'seconde',
      '42',
      'tafsir i̇i̇',
    ]) {
      expect(shape(index.sections(text)), JSON.stringify(text)).toEqual(shape(expected(text, odd)));
    }
  });

  it('answers as the plain search does while a text is typed, deleted back and changed', () => {
    const words = ['tafsir', 'dawra', 'fiqh', 'sira', 'hadith', 'zakat'];
    const many = Array.from({ length: 400 }, (_, id) =>
      item(id, id % 5, `${words[id % 6]} ${words[(id * 7) % 6]} n°${id} — Ceerno ${id % 3 ? 'Kan' : 'Sow'}`),
    );
    const typing: [string, string[]][] = [
      ['letter by letter', ['t', 'ta', 'taf', 'tafs', 'tafsir', 'tafsir ', 'tafsir d', 'tafsir da']],
      ['down to one title', ['n', 'n°', 'n°1', 'n°12', 'n°123', 'n°1234']],
      ['deleting back', ['n°12', 'n°123', 'n°12', 'n°1', 'n°', 'n', '']],
      ['a longer text that does not start with the last', ['12', 'n°12', '°12', ' n°12']],
      ['a letter changed in the middle', ['zakat', 'zaket', 'zakat']],
      ['every title, then fewer', ['ceerno', 'ceerno ', 'ceerno s', 'ceerno so']],
      ['capitals and spaces', ['SIRA', 'Sira ', 'sira h', '  ']],
    ];
    for (const [name, texts] of typing) {
      const index = new CatalogueIndex(many, menus);
      for (const text of texts) {
        expect(shape(index.sections(text)), `${name}: ${JSON.stringify(text)}`).toEqual(
          shape(expected(text, many)),
        );
      }
    }
  });

  it('hands back the same sections when a key leaves the matches as they were', () => {
    const index = new CatalogueIndex(catalogue, menus);
    const taf = index.sections('taf');
    // Every title holding "taf" holds "tafs" too; a list given the same sections redraws nothing.
    expect(index.sections('tafs')).toBe(taf);
    expect(index.sections('tafsir')).toBe(taf);
    expect(shape(index.sections('tafsir a'))).toEqual(shape(expected('tafsir a')));
    expect(index.sections('tafsir')).not.toBe(taf);
    expect(shape(index.sections('tafsir'))).toEqual(shape(taf));
    // A text every title holds is the whole catalogue, as a blank one is.
    expect(index.sections('a')).toBe(index.sections(''));
  });

  it('keeps the unnamed section in one piece, group after group', () => {
    const index = new CatalogueIndex(catalogue, menus);
    expect(shape(index.sections('a'))).toEqual([
      ['AUTRE', [2, 6]],
      ['DAWRA', [0, 4]],
      ['AUTRES SÉRIES', [3, 1, 5]],
    ]);
  });
});

describe('CatalogueIndex after a change', () => {
  const menusAfter: MenuItem[] = [...menus, { id: 2, title: 'FATAWAS' }];
  const replaced = (list: PlaylistItem[], at: number, record: PlaylistItem) =>
    list.map((playlist, position) => (position === at ? record : playlist));
  const many = Array.from({ length: 600 }, (_, n) => item(100 + n, n % 3, `Série ${n}`));

  it.each<[string, PlaylistItem[], MenuItem[]]>([
    ['an add at the end', [...catalogue, item(7, 1, 'Dawra nouvelle')], menus],
    ['an add at the start', [item(7, 0, 'Tafsir premier'), ...catalogue], menus],
    ['a record replaced in the middle', replaced(catalogue, 3, item(3, 4, 'dawra du samedi')), menus],
    ['a record removed', catalogue.filter((_, position) => position !== 4), menus],
    ['the last record of a group removed', catalogue.filter((_, position) => position !== 3), menus],
    ['a record moving group', replaced(catalogue, 2, item(2, 1, 'Tafsir Al-Mulk')), menus],
    ['a record opening a new group', replaced(catalogue, 5, item(5, 2, 'Sira')), menus],
    ['a record turned into a non-record', replaced(catalogue, 1, null as unknown as PlaylistItem), menus],
    ['a menu added (a group gains its heading)', catalogue, menusAfter],
    ['a menu added and a record moved to it', replaced(catalogue, 0, item(0, 2, 'Dawra fiqh')), menusAfter],
    ['a change too large to patch', [...catalogue, ...many], menus],
    ['nothing changed', catalogue, menus],
  ])('%s gives what an index made afresh gives', (_name, nextList, nextMenus) => {
    const next = [...nextList];
    const before = new CatalogueIndex(catalogue, menus);
    // Searched before the change, so the sections it leaves alone hand their text on.
    before.sections('tafsir');
    const updated = before.updated(next, nextMenus);
    const fresh = new CatalogueIndex(next, nextMenus);
    const sections = (index: CatalogueIndex, text: string) =>
      index.sections(text).map(({ key, title, items }) => ({ key, title, items: [...items] }));
    for (const text of ['', 'tafsir', 'dawra', 'a']) {
      expect(sections(updated, text), JSON.stringify(text)).toEqual(sections(fresh, text));
    }
    expect(updated.madeFrom(next, nextMenus)).toBe(true);
  });

  it('changes in a row, none of them searched, still search as a fresh index does', () => {
    const first = new CatalogueIndex(catalogue, menus);
    first.sections('a');
    let index = first;
    let list = catalogue;
    for (const next of [
      [...catalogue, item(7, 1, 'Dawra nouvelle')],
      [item(8, 0, 'Tafsir premier'), ...catalogue, item(7, 1, 'Dawra nouvelle')],
      [item(8, 0, 'Tafsir premier'), ...catalogue.slice(1), item(7, 1, 'Dawra nouvelle')],
    ]) {
      index = index.updated(next, menus);
      expect(index.searchPrepared()).toBe(false);
      list = next;
    }
    for (const text of ['', 'tafsir', 'dawra', 'a', 'é'])
      expect(shape(index.sections(text)), text).toEqual(shape(expected(text, list)));
  });

  it('follows a list that grows in place, as the service’s does when an administrator adds', () => {
    const held = [...catalogue];
    const index = new CatalogueIndex(held, menus);
    held.push(item(7, 0, 'Tafsir ajouté'));
    expect(index.madeFrom(held, menus)).toBe(false);
    const sections = index.updated(held, menus).sections('tafsir');
    expect(shape(sections)).toEqual(shape(expected('tafsir', held)));
  });
});

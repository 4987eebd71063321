/*
 * Checks how `playlistSections` groups playlists, orders the groups and picks their headings.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem } from '../../../interfaces/playlist-item';
import { FALLBACK_SECTION_TITLE, playlistSections } from './playlist-sections';

const item = (id: number, idMenu: number | string): PlaylistItem => ({
  id,
  idSoundcloud: 100 + id,
  title: `P${id}`,
  color: '#39bbff',
  idMenu: idMenu as number,
});

const menus = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
  { id: 2, title: 'FATAWAS' },
];

describe('playlist sections', () => {
  it('orders groups by idMenu as text and keeps list order inside a group', () => {
    // As text, '10' comes before '2'. Playlists 2 and 4 share menu 0 and keep their order.
    const sections = playlistSections([item(0, 2), item(1, 10), item(2, 0), item(3, 1), item(4, 0)], menus);
    expect(sections.map((s) => s.key)).toEqual(['0', '1', '10', '2']);
    expect(sections[0].playlists.map((p) => p.id)).toEqual([2, 4]);
  });

  it('takes the heading from the menu at that position, with a fallback when there is none', () => {
    // NEUF at the front moves the others down one place: key 0 gives NEUF although its id is 9,
    // key 3 gives FATAWAS although its id is 2, and 7 lies past the end of the four menus.
    const shifted = [{ id: 9, title: 'NEUF' }, ...menus];
    const sections = playlistSections([item(0, 0), item(1, 3), item(2, 7)], shifted);
    expect(sections.map((s) => s.title)).toEqual(['NEUF', 'FATAWAS', FALLBACK_SECTION_TITLE]);
  });

  it('puts a number and its digits as text in one group', () => {
    const sections = playlistSections([item(0, 1), item(1, '1')], menus);
    expect(sections).toHaveLength(1);
    expect(sections[0].playlists).toHaveLength(2);
  });

  it('gives no section for an empty list', () => {
    expect(playlistSections([], menus)).toEqual([]);
  });
});

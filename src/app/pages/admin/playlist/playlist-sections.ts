import { MenuItem } from '../../../interfaces/menu-item';
import { PlaylistItem } from '../../../interfaces/playlist-item';

/** Heading of a group whose menu position does not exist, worded as on the Audio tab. */
export const FALLBACK_SECTION_TITLE = 'Autres séries';

export interface PlaylistSection {
  key: string;
  title: string;
  playlists: PlaylistItem[];
}

/** Groups by `idMenu` (a number and its digits as text are one group), ordered by the key as text. */
export function playlistSections(
  playlists: readonly PlaylistItem[],
  menus: readonly MenuItem[],
): PlaylistSection[] {
  const groups = new Map<string, PlaylistItem[]>();
  for (const playlist of playlists) {
    const key = String(playlist.idMenu);
    const group = groups.get(key);
    if (group) group.push(playlist);
    else groups.set(key, [playlist]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, title: sectionTitle(key, menus), playlists: groups.get(key) ?? [] }));
}

// The heading is the menu at that position of the list, not the menu with that id.
function sectionTitle(key: string, menus: readonly MenuItem[]): string {
  const position = Number(key);
  const menu = Number.isInteger(position) && position >= 0 ? menus[position] : undefined;
  return menu && String(menu.title) !== '' ? String(menu.title) : FALLBACK_SECTION_TITLE;
}

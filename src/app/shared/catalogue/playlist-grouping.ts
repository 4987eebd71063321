import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { ListSection } from '../windowed-list/windowed-layout';

/**
 * The one heading of every group whose menu position does not exist in the menu list, in capitals
 * like the menus' own titles.
 */
export const UNKNOWN_MENU_HEADING = 'AUTRES SÉRIES';

/** Records come from a shared database: any field may be missing or of the wrong type. */
export function playlistTitle(playlist: PlaylistItem): string {
  const title: unknown = playlist?.title;
  if (typeof title === 'string') return title;
  return typeof title === 'number' ? String(title) : '';
}

/** A number and a text of the same digits name the same group; anything else joins the unnamed group. */
export function groupKey(playlist: PlaylistItem): string {
  const idMenu: unknown = playlist?.idMenu;
  return typeof idMenu === 'number' || typeof idMenu === 'string' ? String(idMenu) : '';
}

/** The groups in the order of their keys compared as text (10 before 2); playlists keep list order. */
export function groupPlaylists(playlists: readonly PlaylistItem[]): Map<string, PlaylistItem[]> {
  const groups = new Map<string, PlaylistItem[]>();
  for (const playlist of playlists) {
    if (playlist === null || typeof playlist !== 'object') continue;
    const key = groupKey(playlist);
    const group = groups.get(key);
    if (group) group.push(playlist);
    else groups.set(key, [playlist]);
  }
  const keys = [...groups.keys()].sort();
  return new Map(keys.map((key) => [key, groups.get(key)!]));
}

/** The menu title at that position of the list (not the menu with that id), if there is one. */
export function menuTitleAt(menus: readonly MenuItem[], key: string): string | undefined {
  const menu = /^\d+$/.test(key) ? menus[Number(key)] : undefined;
  const title: unknown = menu?.title;
  if (typeof title === 'string' && title.trim() !== '') return title;
  return typeof title === 'number' ? String(title) : undefined;
}

export function groupHeading(menus: readonly MenuItem[], key: string): string {
  return menuTitleAt(menus, key) ?? UNKNOWN_MENU_HEADING;
}

/**
 * One section per group with a menu, in group order; the groups without one share a single section,
 * placed where the first of them comes, holding their playlists group after group.
 */
export function catalogueSections(
  groups: ReadonlyMap<string, readonly PlaylistItem[]>,
  menus: readonly MenuItem[],
): ListSection<PlaylistItem>[] {
  const sections: ListSection<PlaylistItem>[] = [];
  let unnamed: PlaylistItem[] | undefined;
  for (const [key, playlists] of groups) {
    if (playlists.length === 0) continue;
    const title = menuTitleAt(menus, key);
    if (title !== undefined) {
      sections.push({ key, title, items: playlists });
    } else if (unnamed) {
      for (const playlist of playlists) unnamed.push(playlist);
    } else {
      unnamed = [...playlists];
      sections.push({ key: '', title: UNKNOWN_MENU_HEADING, items: unnamed });
    }
  }
  return sections;
}

/**
 * Blank text keeps everything; otherwise the text as typed (spaces included) must appear in the
 * title, both lower-cased.
 */
export function searchPlaylists(catalogue: readonly PlaylistItem[], text: string): PlaylistItem[] {
  if (text.trim() === '') return [...catalogue];
  const needle = text.toLowerCase();
  return catalogue.filter((playlist) => playlistTitle(playlist).toLowerCase().includes(needle));
}

import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { ListSection } from '../windowed-list/windowed-layout';
import { catalogueSections, groupPlaylists, playlistTitle } from './playlist-grouping';

/**
 * The catalogue made ready for search when it arrives: each playlist's section, and lower-cased
 * titles once searched, so that a keystroke only tests titles and drops the matches into place.
 */
export class CatalogueIndex {
  // Held section after section, so matches taken in this order keep each section's own order.
  private readonly playlists: PlaylistItem[] = [];
  /** Lower-cased titles, made at the first search: a live change with no search in force needs none. */
  private titles?: string[];
  /** Section of each playlist, by its position in `playlists`. */
  private readonly sectionOf: number[] = [];
  private readonly template: ListSection<PlaylistItem>[];
  private readonly all: ListSection<PlaylistItem>[];
  // The last search: a longer text holding it can only match among its matches.
  private lastNeedle = '';
  private lastMatches: number[] | undefined;

  constructor(catalogue: readonly PlaylistItem[], menus: readonly MenuItem[]) {
    this.all = catalogueSections(groupPlaylists(catalogue), menus);
    this.template = this.all.map(({ key, title }) => ({ key, title, items: [] }));
    this.all.forEach((section, index) => {
      for (const playlist of section.items) {
        this.playlists.push(playlist);
        this.sectionOf.push(index);
      }
    });
  }

  /** Made in idle time after a list arrives, or by the first keystroke if that comes sooner. */
  prepareSearch(): string[] {
    return (this.titles ??= this.playlists.map((playlist) => playlistTitle(playlist).toLowerCase()));
  }

  /** The sections of the playlists whose lower-cased title holds the text as typed, lower-cased. */
  sections(text: string): ListSection<PlaylistItem>[] {
    if (text.trim() === '') {
      this.lastMatches = undefined;
      return this.all;
    }
    const needle = text.toLowerCase();
    const titles = this.prepareSearch();
    const candidates = this.lastMatches && needle.includes(this.lastNeedle) ? this.lastMatches : undefined;
    const matches: number[] = [];
    if (candidates) {
      for (const index of candidates) if (titles[index].includes(needle)) matches.push(index);
    } else {
      for (let index = 0; index < titles.length; index++)
        if (titles[index].includes(needle)) matches.push(index);
    }
    this.lastNeedle = needle;
    this.lastMatches = matches;
    const items: PlaylistItem[][] = this.template.map(() => []);
    for (const index of matches) items[this.sectionOf[index]].push(this.playlists[index]);
    return this.template.map((section, index) => ({ ...section, items: items[index] }));
  }
}

import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { ListSection } from '../windowed-list/windowed-layout';
import { catalogueSections, groupPlaylists, playlistTitle } from './playlist-grouping';

/** Between two titles in the search text: a typed search can hold no line break. */
const SEPARATOR = '\n';

/**
 * The catalogue made ready for search when it arrives: the sections in order, and every lower-cased
 * title in one text, so that a keystroke is one pass of `indexOf` over that text and drops the
 * matches into their sections.
 */
export class CatalogueIndex {
  // Held section after section, so matches taken in this order keep each section's own order.
  private readonly playlists: PlaylistItem[] = [];
  /** Position in `playlists` where each section starts, and their count at the end. */
  private readonly sectionStarts: number[] = [];
  private readonly all: ListSection<PlaylistItem>[];
  /** Lower-cased titles joined by the separator, made in idle time or by the first keystroke. */
  private text?: string;
  /** Where each title starts in `text`; one more entry, past the end, closes the last. */
  private starts?: Int32Array;
  /** Positions in `playlists` of the last search's matches; reused from keystroke to keystroke. */
  private matches?: Int32Array;
  private lastNeedle?: string;
  private lastCount = 0;
  private lastSections?: ListSection<PlaylistItem>[];

  constructor(catalogue: readonly PlaylistItem[], menus: readonly MenuItem[]) {
    this.all = catalogueSections(groupPlaylists(catalogue), menus);
    for (const section of this.all) {
      this.sectionStarts.push(this.playlists.length);
      for (const playlist of section.items) this.playlists.push(playlist);
    }
    this.sectionStarts.push(this.playlists.length);
  }

  /** Made in idle time after a list arrives, or by the first keystroke if that comes sooner. */
  prepareSearch(): void {
    if (this.text !== undefined) return;
    const titles = this.playlists.map(playlistTitle);
    // The whole catalogue lower-cased in one call is several times faster than title by title. It
    // gives the same text unless a character changes length (a capital İ does): then each title
    // is lower-cased alone, so that every title keeps its own place.
    const whole = titles.join(SEPARATOR).toLowerCase();
    if (whole.length === titles.reduce((length, title) => length + title.length + 1, -1)) {
      this.keep(whole, titles);
    } else {
      const keys = titles.map((title) => title.toLowerCase());
      this.keep(keys.join(SEPARATOR), keys);
    }
  }

  /** The sections of the playlists whose lower-cased title holds the text as typed, lower-cased. */
  sections(text: string): ListSection<PlaylistItem>[] {
    if (text.trim() === '') return this.all;
    const needle = text.toLowerCase();
    if (needle === this.lastNeedle && this.lastSections) return this.lastSections;
    this.prepareSearch();
    const count = this.match(needle);
    let found = this.lastSections;
    // A text holding the last one matches some of its titles: as many means the same ones, and the
    // same sections leave the list nothing to redraw.
    if (!found || count !== this.lastCount || !needle.includes(this.lastNeedle!)) {
      found = count === this.playlists.length ? this.all : this.group(count);
    }
    this.lastNeedle = needle;
    this.lastCount = count;
    this.lastSections = found;
    return found;
  }

  /** The first `count` matches dropped into their sections, which keep their order. */
  private group(count: number): ListSection<PlaylistItem>[] {
    const matches = this.matches!;
    const found: ListSection<PlaylistItem>[] = [];
    let next = 0;
    for (let section = 0; section < this.all.length && next < count; section++) {
      const end = this.sectionStarts[section + 1];
      const first = next;
      while (next < count && matches[next] < end) next++;
      if (next === first) continue;
      const items: PlaylistItem[] = new Array(next - first);
      for (let at = first; at < next; at++) items[at - first] = this.playlists[matches[at]];
      const { key, title } = this.all[section];
      found.push({ key, title, items });
    }
    return found;
  }

  /** Fills `matches` with the positions of the titles holding the needle, in order; their count. */
  private match(needle: string): number {
    const text = this.text!;
    const starts = this.starts!;
    const matches = (this.matches ??= new Int32Array(this.playlists.length));
    const last = this.playlists.length;
    let count = 0;
    if (needle.includes(SEPARATOR)) {
      // Only a text set by other means than typing: it could run from one title into the next.
      for (let title = 0; title < last; title++)
        if (text.slice(starts[title], starts[title + 1] - 1).includes(needle)) matches[count++] = title;
      return count;
    }
    let title = 0;
    let from = 0;
    while (title < last) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      while (starts[title + 1] <= at) title++;
      matches[count++] = title;
      // One match is enough: go on from the next title.
      title++;
      from = starts[title];
    }
    return count;
  }

  /** Holds the search text, with the place of each title, given in the same order. */
  private keep(text: string, titles: readonly string[]): void {
    const starts = new Int32Array(titles.length + 1);
    let position = 0;
    for (let index = 0; index < titles.length; index++) {
      starts[index] = position;
      position += titles[index].length + SEPARATOR.length;
    }
    starts[titles.length] = position;
    this.text = text;
    this.starts = starts;
  }
}

import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { ListSection } from '../windowed-list/windowed-layout';
import { catalogueSections, groupPlaylists, playlistTitle } from './playlist-grouping';

/** Between two titles in the search text: a typed search can hold no line break. */
const SEPARATOR = '\n';
/** Searches kept for narrowing and for deleting back; one per letter typed since the text was new. */
const MAX_TYPED = 64;
/** The last matches are searched alone when they are at most one in this many of the catalogue. */
const NARROW_SHARE = 16;

interface Search {
  readonly needle: string;
  /** Positions in `playlists` of the titles holding the needle, in order. */
  readonly matches: Int32Array;
  readonly sections: ListSection<PlaylistItem>[];
}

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
  /** Scratch space for one search's matches, as positions in `playlists`. */
  private scratch?: Int32Array;
  /**
   * The searches typed last, each text holding the one before it (as a text grows letter by letter):
   * a longer text searches only the matches of the last one it holds, and deleting back to an
   * earlier text finds its answer here.
   */
  private readonly typed: Search[] = [];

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
    const typed = this.typed;
    while (typed.length > 0 && !needle.includes(typed[typed.length - 1].needle)) typed.pop();
    const holder = typed.at(-1);
    if (holder?.needle === needle) return holder.sections;
    this.prepareSearch();
    const length = this.playlists.length;
    const scratch = (this.scratch ??= new Int32Array(length));
    // One pass over the whole text costs a search per matching title; checking the last matches one
    // by one costs a search per title checked, so it pays only when few are left.
    const count =
      holder && holder.matches.length * NARROW_SHARE <= length
        ? this.narrow(needle, holder.matches, scratch)
        : this.match(needle, scratch);
    let search: Search;
    if (holder && count === holder.matches.length) {
      // The same playlists as before: the same sections, so the list has nothing to redraw.
      search = { needle, matches: holder.matches, sections: holder.sections };
    } else {
      const matches = scratch.slice(0, count);
      const sections = count === length ? this.all : this.group(matches);
      search = { needle, matches, sections };
    }
    if (typed.length === MAX_TYPED) typed.shift();
    typed.push(search);
    return search.sections;
  }

  /** The matches dropped into their sections, which keep their order. */
  private group(matches: Int32Array): ListSection<PlaylistItem>[] {
    const count = matches.length;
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

  /** Of the titles at `candidates`, those holding the needle, into `into`; their count. */
  private narrow(needle: string, candidates: Int32Array, into: Int32Array): number {
    let count = 0;
    for (let at = 0; at < candidates.length; at++) {
      const title = candidates[at];
      if (this.key(title).includes(needle)) into[count++] = title;
    }
    return count;
  }

  /** Every title holding the needle, in order, into `into`; their count. */
  private match(needle: string, into: Int32Array): number {
    const text = this.text!;
    const starts = this.starts!;
    const last = this.playlists.length;
    let count = 0;
    if (needle.includes(SEPARATOR)) {
      // Only a text set by other means than typing: it could run from one title into the next.
      for (let title = 0; title < last; title++) if (this.key(title).includes(needle)) into[count++] = title;
      return count;
    }
    let title = 0;
    let from = 0;
    while (title < last) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      while (starts[title + 1] <= at) title++;
      into[count++] = title;
      // One match is enough: go on from the next title.
      title++;
      from = starts[title];
    }
    return count;
  }

  /** One title lower-cased, cut from the search text. */
  private key(title: number): string {
    const starts = this.starts!;
    return this.text!.slice(starts[title], starts[title + 1] - SEPARATOR.length);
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

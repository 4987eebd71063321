import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { ListSection } from '../windowed-list/windowed-layout';
import { catalogueSections, groupKey, groupPlaylists, playlistTitle } from './playlist-grouping';

/** Between two titles in the search text: a typed search can hold no line break. */
const SEPARATOR = '\n';
/** Past this many records added and removed, regrouping the whole catalogue is as quick. */
const MOST_PATCHED = 256;

/**
 * The catalogue made ready for search when it arrives: the sections in order, and every lower-cased
 * title in one text, so that a keystroke is one pass of `indexOf` over that text and drops the
 * matches into their sections. Sets of the letters and letter pairs in each title, tried for texts
 * of one or two letters, were timed off and on in bench:audio (bench/results/search-letter-sets.md):
 * no gain at 10,000 titles, about 1 ms and within the noise at 50,000, for up to 4 MB of sets there;
 * they were removed. So was telling this index which span of the list a live change touched, in
 * place of comparing by identity: 1.3 ms of a 13.9 ms message-to-paint median in bench:live
 * (bench/results/placed-changes.md).
 */
export class CatalogueIndex {
  // Held section after section, so matches taken in this order keep each section's own order. Made
  // with the search text: a live change that nobody searches in does not copy ten thousand records.
  private playlists: PlaylistItem[] = [];
  /** Position in `playlists` where each section starts, and their count at the end. */
  private sectionStarts: number[] = [];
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

  /** What the index was made from, copied: the service's list grows in place when an administrator adds. */
  private readonly catalogue: readonly PlaylistItem[];
  private readonly menus: readonly MenuItem[];
  private readonly groups: ReadonlyMap<string, readonly PlaylistItem[]>;
  /** Each section's search text, by the section's list of records. */
  private readonly pieces = new Map<readonly PlaylistItem[], SearchPiece>();
  /** The texts of the index this one was derived from, for the sections it shares with it. */
  private inherited?: ReadonlyMap<readonly PlaylistItem[], SearchPiece>;
  /** The lists last found unchanged, by reference and length. */
  private asked: AskedLists;

  constructor(
    catalogue: readonly PlaylistItem[],
    menus: readonly MenuItem[],
    groups: ReadonlyMap<string, readonly PlaylistItem[]> = groupPlaylists(catalogue),
  ) {
    this.asked = lists(catalogue, menus);
    this.catalogue = catalogue.slice();
    this.menus = menus.slice();
    this.groups = groups;
    this.all = catalogueSections(groups, menus);
  }

  /** True when the index was made from these lists as they stand. */
  madeFrom(catalogue: readonly PlaylistItem[], menus: readonly MenuItem[]): boolean {
    return sameItems(this.catalogue, catalogue) && sameItems(this.menus, menus);
  }

  /**
   * The index of a changed catalogue, equal to one made afresh. Records are never changed in place
   * (a change brings new objects), so the records a change did not touch are found by identity at
   * both ends of the list, and only the groups of the records between are regrouped.
   */
  updated(catalogue: readonly PlaylistItem[], menus: readonly MenuItem[]): CatalogueIndex {
    // The same lists handed again (each keystroke republishes them): nothing to compare.
    const asked = this.asked;
    if (
      asked.catalogue === catalogue &&
      asked.count === catalogue.length &&
      asked.menus === menus &&
      asked.menuCount === menus.length
    )
      return this;
    if (sameItems(this.catalogue, catalogue)) {
      if (!sameItems(this.menus, menus)) return this.derived(catalogue, menus, this.groups);
      this.asked = lists(catalogue, menus);
      return this;
    }
    const groups = regrouped(this.groups, this.catalogue, catalogue);
    return this.derived(catalogue, menus, groups ?? groupPlaylists(catalogue));
  }

  private derived(
    catalogue: readonly PlaylistItem[],
    menus: readonly MenuItem[],
    groups: ReadonlyMap<string, readonly PlaylistItem[]>,
  ): CatalogueIndex {
    const next = new CatalogueIndex(catalogue, menus, groups);
    // An index never searched made no texts of its own: its sections' texts are still those it took over.
    next.inherited = this.text === undefined ? this.inherited : this.pieces;
    return next;
  }

  /** True once the search text is made: a keystroke then costs only the search itself. */
  searchPrepared(): boolean {
    return this.text !== undefined;
  }

  /**
   * Made in idle time after a list arrives, or by the first keystroke if that comes sooner. A
   * section's text is made once: the index of a changed catalogue takes over the texts of the
   * sections the change left as they were.
   */
  prepareSearch(): void {
    if (this.text !== undefined) return;
    const playlists: PlaylistItem[] = [];
    const sectionStarts: number[] = [];
    for (const section of this.all) {
      sectionStarts.push(playlists.length);
      for (const playlist of section.items) playlists.push(playlist);
    }
    sectionStarts.push(playlists.length);
    this.playlists = playlists;
    this.sectionStarts = sectionStarts;
    const pieces = this.all.map((section) => this.pieceOf(section.items));
    const starts = new Int32Array(this.playlists.length + 1);
    let title = 0;
    let position = 0;
    for (const piece of pieces) {
      for (const length of piece.lengths) {
        starts[title++] = position;
        position += length + SEPARATOR.length;
      }
    }
    starts[title] = position;
    this.text = pieces
      .filter((piece) => piece.lengths.length > 0)
      .map((piece) => piece.text)
      .join(SEPARATOR);
    this.starts = starts;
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

  /** The section's lower-cased titles, joined, and the length of each. */
  private pieceOf(items: readonly PlaylistItem[]): SearchPiece {
    let piece = this.pieces.get(items) ?? this.inherited?.get(items);
    if (!piece) {
      const titles = items.map(playlistTitle);
      // A whole section lower-cased in one call is several times faster than title by title. It
      // gives the same text unless a character changes length (a capital İ does): then each title
      // is lower-cased alone, so that every title keeps its own place.
      const whole = titles.join(SEPARATOR).toLowerCase();
      if (whole.length === titles.reduce((length, title) => length + title.length + 1, -1)) {
        piece = { text: whole, lengths: titles.map((title) => title.length) };
      } else {
        const keys = titles.map((title) => title.toLowerCase());
        piece = { text: keys.join(SEPARATOR), lengths: keys.map((key) => key.length) };
      }
    }
    this.pieces.set(items, piece);
    return piece;
  }
}

interface SearchPiece {
  readonly text: string;
  readonly lengths: readonly number[];
}

interface AskedLists {
  readonly catalogue: readonly PlaylistItem[];
  readonly count: number;
  readonly menus: readonly MenuItem[];
  readonly menuCount: number;
}

function lists(catalogue: readonly PlaylistItem[], menus: readonly MenuItem[]): AskedLists {
  return { catalogue, count: catalogue.length, menus, menuCount: menus.length };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * The groups after the list went from `before` to `after`, from the groups of `before`; undefined
 * when the change is too large to patch, or does not match those groups.
 */
function regrouped(
  groups: ReadonlyMap<string, readonly PlaylistItem[]>,
  before: readonly PlaylistItem[],
  after: readonly PlaylistItem[],
): Map<string, PlaylistItem[]> | undefined {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const removed = before.slice(head, before.length - tail).filter(isPlaylist);
  const added = after.slice(head, after.length - tail).filter(isPlaylist);
  if (removed.length + added.length > MOST_PATCHED) return undefined;

  const next = new Map(groups as Map<string, PlaylistItem[]>);
  const touched = new Set([...removed, ...added].map(groupKey));
  for (const key of touched) {
    const group = groups.get(key) ?? [];
    const leaving = removed.filter((playlist) => groupKey(playlist) === key);
    const coming = added.filter((playlist) => groupKey(playlist) === key);
    // The group's records before the change's place: those of the shorter end of the list are counted.
    const at = leaving.length
      ? group.indexOf(leaving[0])
      : head <= tail
        ? countIn(before, 0, head, key)
        : group.length - countIn(before, before.length - tail, before.length, key);
    if (at < 0 || leaving.some((playlist, offset) => group[at + offset] !== playlist)) return undefined;
    const changed = group.slice();
    changed.splice(at, leaving.length, ...coming);
    if (changed.length > 0) next.set(key, changed);
    else next.delete(key);
  }
  if ([...touched].every((key) => groups.has(key) === next.has(key))) return next;
  // A group came or went: the groups keep the order of their keys.
  return new Map([...next.keys()].sort().map((key) => [key, next.get(key)!]));
}

function countIn(list: readonly PlaylistItem[], from: number, to: number, key: string): number {
  let count = 0;
  for (let index = from; index < to; index++)
    if (isPlaylist(list[index]) && groupKey(list[index]) === key) count++;
  return count;
}

/** Entries that are not records join no group. */
function isPlaylist(playlist: PlaylistItem): boolean {
  return playlist !== null && typeof playlist === 'object';
}

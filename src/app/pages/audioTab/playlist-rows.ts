import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { groupHeading, playlistTitle } from './playlist-grouping';

// Fixed heights let the list draw only the rows on screen, however long the catalogue.
export const HEADING_HEIGHT = 40;
export const ROW_HEIGHT = 56;

export interface ListRow {
  /** Stable across rebuilds, so a row still on screen keeps its element. */
  readonly track: string | PlaylistItem;
  readonly heading: boolean;
  readonly title: string;
  readonly playlist?: PlaylistItem;
  readonly colour?: string;
  readonly top: number;
  readonly height: number;
}

export interface ListLayout {
  readonly rows: readonly ListRow[];
  readonly height: number;
}

/** One heading per group, then its playlists, laid out top to bottom. */
export function layoutRows(
  groups: ReadonlyMap<string, readonly PlaylistItem[]>,
  menus: readonly MenuItem[],
  colourOf: (value: unknown) => string | undefined,
): ListLayout {
  const rows: ListRow[] = [];
  let top = 0;
  for (const [key, playlists] of groups) {
    rows.push({
      track: `menu:${key}`,
      heading: true,
      title: groupHeading(menus, key),
      top,
      height: HEADING_HEIGHT,
    });
    top += HEADING_HEIGHT;
    for (const playlist of playlists) {
      const colour = colourOf(playlist.color);
      rows.push({
        track: playlist,
        heading: false,
        title: playlistTitle(playlist),
        playlist,
        colour,
        top,
        height: ROW_HEIGHT,
      });
      top += ROW_HEIGHT;
    }
  }
  return { rows, height: top };
}

/** Index of the last row starting at or above `offset` (0 when none does). */
export function rowAt(rows: readonly ListRow[], offset: number): number {
  let low = 0;
  let high = rows.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (rows[middle].top <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The rows that meet the window [scrollTop - margin, scrollTop + viewport + margin]. */
export function visibleRows(
  rows: readonly ListRow[],
  scrollTop: number,
  viewport: number,
  margin: number,
): ListRow[] {
  if (rows.length === 0) return [];
  const first = rowAt(rows, Math.max(0, scrollTop - margin));
  const bottom = scrollTop + viewport + margin;
  const shown: ListRow[] = [];
  for (let index = first; index < rows.length && rows[index].top < bottom; index++) shown.push(rows[index]);
  return shown;
}

export interface PinnedHeading {
  readonly title: string;
  /** Negative while the next heading pushes this one up and out. */
  readonly offset: number;
}

/** The heading of the group under the top edge, pushed up as the next heading arrives. */
export function pinnedHeading(rows: readonly ListRow[], scrollTop: number): PinnedHeading | undefined {
  if (rows.length === 0) return undefined;
  let index = rowAt(rows, Math.max(0, scrollTop));
  while (index > 0 && !rows[index].heading) index--;
  const current = rows[index];
  if (!current.heading) return undefined;
  let next = index + 1;
  while (next < rows.length && !rows[next].heading) next++;
  const gap = next < rows.length ? rows[next].top - scrollTop : Infinity;
  return { title: current.title, offset: Math.min(0, gap - HEADING_HEIGHT) };
}

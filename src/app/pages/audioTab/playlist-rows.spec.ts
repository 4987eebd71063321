/*
 * Checks the row geometry of the grouped playlist list. One layout of two groups is built once and
 * shared, and the tests read from it the row positions, the rows inside a scrolled window and the
 * heading pinned at the top. Expected positions are written in H and R, so they follow the heights
 * if those change.
 */
import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { groupPlaylists } from './playlist-grouping';
import {
  HEADING_HEIGHT as H,
  ROW_HEIGHT as R,
  layoutRows,
  pinnedHeading,
  visibleRows,
} from './playlist-rows';

const item = (id: number, idMenu: number, color = '#39bbff'): PlaylistItem => ({
  id,
  idSoundcloud: id,
  title: `titre ${id}`,
  color,
  idMenu,
});
const menus: MenuItem[] = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
];
/**
 * Refuses a single text, so that one row, "titre 2", ends up without a colour.
 */
const colourOf = (value: unknown) => (value === 'pas une couleur' ? undefined : (value as string));

// Groups 0 (3 playlists) and 1 (2 playlists): rows at 0, H, H+R, H+2R, H+3R (heading 1), 2H+3R, 2H+4R.
const layout = layoutRows(
  groupPlaylists([item(0, 0), item(1, 1), item(2, 0, 'pas une couleur'), item(3, 0), item(4, 1)]),
  menus,
  colourOf,
);

describe('layoutRows', () => {
  it('lays out each group as a heading followed by its playlists', () => {
    expect(layout.rows.map((row) => [row.heading ? 'h' : 'p', row.title, row.top])).toEqual([
      ['h', 'AUTRE', 0],
      ['p', 'titre 0', H],
      ['p', 'titre 2', H + R],
      ['p', 'titre 3', H + 2 * R],
      ['h', 'DAWRA', H + 3 * R],
      ['p', 'titre 1', 2 * H + 3 * R],
      ['p', 'titre 4', 2 * H + 4 * R],
    ]);
    // Two headings and five playlists.
    expect(layout.height).toBe(2 * H + 5 * R);
    expect(layout.rows[2].colour).toBeUndefined();
    expect(layout.rows[1].colour).toBe('#39bbff');
  });
});

describe('visibleRows', () => {
  // In the fourth case the margin widens the window to H+2R through 2H+4R: "titre 4" starts
  // exactly at the lower edge and stays out. Scrolled far past the end, the last row is still
  // returned.
  it.each([
    [0, R, 0, ['AUTRE', 'titre 0']],
    [H + 1, R, 0, ['titre 0', 'titre 2']],
    [H + 3 * R, H, 0, ['DAWRA']],
    [H + 3 * R, H, R, ['titre 3', 'DAWRA', 'titre 1']],
    [10_000, 100, 0, ['titre 4']],
  ])('at %d with a %d px window and %d px margin shows %j', (scrollTop, viewport, margin, titles) => {
    expect(visibleRows(layout.rows, scrollTop, viewport, margin).map((row) => row.title)).toEqual(titles);
  });

  it('shows nothing for an empty list', () => {
    expect(visibleRows([], 0, 800, 100)).toEqual([]);
    expect(pinnedHeading([], 0)).toBeUndefined();
  });
});

describe('pinnedHeading', () => {
  // The next heading starts at H+3R. At 3R it is exactly H away and pushes nothing; at H/2 away,
  // the pinned one has moved up by H/2.
  it.each([
    [0, 'AUTRE', 0],
    [H + R, 'AUTRE', 0],
    [3 * R, 'AUTRE', 0],
    [H + 3 * R - H / 2, 'AUTRE', -H / 2],
    [H + 3 * R, 'DAWRA', 0],
    [5000, 'DAWRA', 0],
  ])('at %d pins %j moved by %d', (scrollTop, title, offset) => {
    expect(pinnedHeading(layout.rows, scrollTop)).toEqual({ title, offset });
  });
});

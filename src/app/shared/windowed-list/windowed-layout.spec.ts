import {
  ListSection,
  ShownRow,
  keepSlots,
  layoutSections,
  pinnedHeading,
  visibleRows,
} from './windowed-layout';

const H = 40;
const R = 56;
const section = (key: string, count: number, title: string | undefined = key.toUpperCase()) => ({
  key,
  title,
  items: Array.from({ length: count }, (_, index) => `${key}${index}`),
});
// a: heading at 0, items at H, H+R, H+2R; b: heading at H+3R, items at 2H+3R, 2H+4R.
const layout = layoutSections([section('a', 3), section('empty', 0), section('b', 2)], H, R);
const shown = (scrollTop: number, viewport: number, margin: number) =>
  visibleRows(layout, scrollTop, viewport, margin).map((row) => (row.heading ? `#${row.title}` : row.item));

describe('layoutSections', () => {
  it('stacks each section as its heading then its items, skipping empty sections', () => {
    expect(layout.height).toBe(2 * H + 5 * R);
    expect(layout.rowCount).toBe(7);
    expect(
      visibleRows(layout, 0, 10_000, 0).map((row) => [
        row.heading ? row.title : row.item,
        row.top,
        row.position,
      ]),
    ).toEqual([
      ['A', 0, 1],
      ['a0', H, 2],
      ['a1', H + R, 3],
      ['a2', H + 2 * R, 4],
      ['B', H + 3 * R, 5],
      ['b0', 2 * H + 3 * R, 6],
      ['b1', 2 * H + 4 * R, 7],
    ]);
  });

  it('gives a section without a title no heading row', () => {
    const plain = layoutSections([{ key: 'x', items: ['x0', 'x1'] }], H, R);
    expect(plain.height).toBe(2 * R);
    expect(visibleRows(plain, 0, 1000, 0).map((row) => [row.item, row.top])).toEqual([
      ['x0', 0],
      ['x1', R],
    ]);
    expect(pinnedHeading(plain, 30)).toBeUndefined();
  });
});

describe('visibleRows', () => {
  it.each([
    [0, R, 0, ['#A', 'a0']],
    [H + 1, R, 0, ['a0', 'a1']],
    [H + 3 * R, H, 0, ['#B']],
    [H + 3 * R, H, R, ['a2', '#B', 'b0']],
    [10_000, 100, 0, []],
    [10_000, 100, 10_000, ['#A', 'a0', 'a1', 'a2', '#B', 'b0', 'b1']],
  ])('at %d with a %d px window and %d px margin draws %j', (scrollTop, viewport, margin, rows) => {
    expect(shown(scrollTop, viewport, margin)).toEqual(rows);
  });

  it('draws a bounded number of rows however long the list, at the right place', () => {
    const long = layoutSections([section('big', 50_000)], H, R);
    const top = 20_000 * R;
    const rows = visibleRows(long, top, 800, 400);
    expect(rows.length).toBeLessThanOrEqual(Math.ceil(1600 / R) + 2);
    const first = rows.find((row) => row.top >= top)!;
    expect(first.item).toBe(`big${Math.ceil((top - H) / R)}`);
  });

  it('numbers the drawn headings and items apart from the top, so a slot keeps its kind', () => {
    const slots = (list: typeof layout, scrollTop: number) =>
      visibleRows(list, scrollTop, 10_000, 0).map((row) => [
        row.heading ? `#${row.title}` : row.item,
        row.slot,
      ]);
    expect(slots(layout, 0)).toEqual([
      ['#A', -1],
      ['a0', 0],
      ['a1', 1],
      ['a2', 2],
      ['#B', -2],
      ['b0', 3],
      ['b1', 4],
    ]);
    // Scrolled past the first heading, the first item drawn takes slot 0 and the next heading -1.
    expect(slots(layout, H + R).slice(0, 3)).toEqual([
      ['a1', 0],
      ['a2', 1],
      ['#B', -1],
    ]);
    // Another list under the same window: headings move, yet no slot changes kind.
    const other = layoutSections([section('c', 1), section('d', 1), section('e', 4)], H, R);
    expect(slots(other, 0).map(([, slot]) => slot)).toEqual([-1, 0, -2, 1, -3, 2, 3, 4, 5]);
  });

  it('places rows from their measured heights, and finds the rows on screen among them', () => {
    // a1 wraps over three lines, b0 over two: everything under them moves down by what they grew.
    const measured = new Map([
      ['a1', 3 * R],
      ['b0', 2 * R],
    ]);
    const tall = layoutSections([section('a', 3), section('b', 2)], H, R, measured);
    expect(tall.height).toBe(2 * H + 8 * R);
    expect(
      visibleRows(tall, 0, 10_000, 0).map((row) => [row.heading ? row.title : row.item, row.top, row.height]),
    ).toEqual([
      ['A', 0, H],
      ['a0', H, R],
      ['a1', H + R, 3 * R],
      ['a2', H + 4 * R, R],
      ['B', H + 5 * R, H],
      ['b0', 2 * H + 5 * R, 2 * R],
      ['b1', 2 * H + 7 * R, R],
    ]);
    // A window inside a1 draws it and what follows to the window's end, nothing before.
    expect(visibleRows(tall, H + 2 * R, 2 * R, 0).map((row) => row.item)).toEqual(['a1']);
    expect(visibleRows(tall, H + 3 * R, 2 * R, 0).map((row) => row.item)).toEqual(['a1', 'a2']);
    expect(pinnedHeading(tall, H + 5 * R - H / 2)).toEqual({ title: 'A', offset: -H / 2 });
  });

  it('finds the rows on screen deep in a long list with measured rows, in bounded work', () => {
    const measured = new Map([['big10', 10 * R]]);
    const long = layoutSections([section('big', 50_000)], H, R, measured);
    const top = H + 20_000 * R + 9 * R;
    const first = visibleRows(long, top, 800, 0)[0];
    expect([first.item, first.top]).toEqual(['big20000', top]);
  });

  it('draws nothing for an empty list', () => {
    const empty = layoutSections([] as ListSection<string>[], H, R);
    expect(visibleRows(empty, 0, 800, 100)).toEqual([]);
    expect(pinnedHeading(empty, 0)).toBeUndefined();
  });
});

describe('keepSlots', () => {
  // Each row's slot, with "+" after the name of a row kept from before in its element.
  const labelled = (rows: ShownRow<string>[]) =>
    Object.fromEntries(
      rows.map((row) => [(row.heading ? `#${row.title}` : row.item!) + (row.kept ? '+' : ''), row.slot]),
    );
  const drawn = (sections: ListSection<string>[], scrollTop = 0, viewport = 4 * R) =>
    visibleRows(layoutSections(sections, H, R), scrollTop, viewport, 0);
  const items = (key: string, ...names: string[]) => ({ key, title: key.toUpperCase(), items: names });
  const before = drawn([items('a', 'a0', 'a1'), items('b', 'b0', 'b1', 'b2')]);

  it.each([
    // A record added at the top: every row still drawn keeps its slot, the new one takes the slot
    // of the row pushed out at the bottom.
    [
      'an add above',
      [items('a', 'new', 'a0', 'a1'), items('b', 'b0', 'b1', 'b2')],
      { '#A+': -1, new: 2, 'a0+': 0, 'a1+': 1, '#B+': -2 },
    ],
    // A record taken out: the rows under it move up in their slots, the row coming into view
    // takes the freed one.
    [
      'a removal',
      [items('a', 'a1'), items('b', 'b0', 'b1', 'b2')],
      { '#A+': -1, 'a1+': 1, '#B+': -2, 'b0+': 2, b1: 0 },
    ],
    // A search: the heading still drawn stays, the new rows refill the slots left, of their own kind.
    ['a search', [items('b', 'b1'), items('c', 'c0', 'c1')], { '#B+': -2, b1: 0, '#C': -1, c0: 1, c1: 2 }],
  ])('after %s', (_name, sections, slots) => {
    expect(labelled(keepSlots(drawn(sections), before))).toEqual(slots);
  });

  it('gives fresh slots past those in use when more rows show, and never one slot twice', () => {
    const after = keepSlots(drawn([items('a', 'a0', 'a1'), items('b', 'b0', 'b1', 'b2')], 0, 10 * R), before);
    expect(labelled(after)).toEqual({ '#A+': -1, 'a0+': 0, 'a1+': 1, '#B+': -2, 'b0+': 2, b1: 3, b2: 4 });
    const twice = keepSlots(drawn([items('a', 'a0', 'a0', 'a1')]), before);
    expect(new Set(twice.map((row) => row.slot)).size).toBe(twice.length);
  });
});

describe('pinnedHeading', () => {
  it.each([
    [0, 'A', 0],
    [H + R, 'A', 0],
    [3 * R, 'A', 0],
    [H + 3 * R - H / 2, 'A', -H / 2],
    [H + 3 * R, 'B', 0],
    [5000, 'B', 0],
  ])('at %d pins %j moved by %d', (scrollTop, title, offset) => {
    expect(pinnedHeading(layout, scrollTop)).toEqual({ title, offset });
  });
});

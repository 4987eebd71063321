/** A run of items under one heading; a section without a title has no heading row. */
export interface ListSection<T> {
  readonly key: string;
  readonly title?: string;
  readonly items: readonly T[];
}

/** Where one section sits: its heading at `top`, its items from `itemsTop` on. */
interface SectionBlock<T> {
  readonly section: ListSection<T>;
  readonly top: number;
  readonly itemsTop: number;
  readonly bottom: number;
  /** Position of the section's first row among all rows, for assistive technology. */
  readonly firstRow: number;
  /**
   * Each item's top from `itemsTop`, and the section's end last, when one of its items was measured
   * at another height than the usual one; absent, every item has the usual height.
   */
  readonly offsets?: Float64Array;
}

/** The heights rows were measured at, where they differ from the usual item height. */
export type MeasuredHeights<T> = ReadonlyMap<T, number>;

export interface ListLayout<T> {
  readonly blocks: readonly SectionBlock<T>[];
  readonly height: number;
  readonly headingHeight: number;
  readonly itemHeight: number;
  readonly rowCount: number;
}

export interface ShownRow<T> {
  readonly heading: boolean;
  readonly title?: string;
  /** A heading's section, by which it keeps its slot while the list changes. */
  readonly sectionKey?: string;
  readonly item?: T;
  readonly top: number;
  readonly height: number;
  /** 1-based position among every row of the list, drawn or not. */
  readonly position: number;
  /**
   * The row's place among the drawn rows of its kind: headings count -1, -2, … and items 0, 1, …
   * from the top, so a slot stays a heading or an item while the list under it changes.
   */
  readonly slot: number;
  /** Drawn before the list changed, in the same element: it needs no first frame of its own. */
  readonly kept?: boolean;
}

export interface PinnedHeading {
  readonly title: string;
  /** Negative while the next heading pushes this one up and out. */
  readonly offset: number;
}

/**
 * Every heading has one height; an item has the usual `itemHeight` unless it was measured at another
 * (a title over several lines). With nothing measured the layout costs one step per section however
 * many items the sections hold; otherwise one step per item, in a typed array.
 */
export function layoutSections<T>(
  sections: readonly ListSection<T>[],
  headingHeight: number,
  itemHeight: number,
  measured: MeasuredHeights<T> = new Map(),
): ListLayout<T> {
  const blocks: SectionBlock<T>[] = [];
  let top = 0;
  let rowCount = 0;
  for (const section of sections) {
    // A section with nothing under it has no heading either.
    if (section.items.length === 0) continue;
    const heading = section.title === undefined ? 0 : headingHeight;
    const itemsTop = top + heading;
    const offsets = measured.size > 0 ? itemOffsets(section.items, itemHeight, measured) : undefined;
    const bottom = itemsTop + (offsets ? offsets[offsets.length - 1] : section.items.length * itemHeight);
    blocks.push({ section, top, itemsTop, bottom, firstRow: rowCount, offsets });
    rowCount += (heading ? 1 : 0) + section.items.length;
    top = bottom;
  }
  return { blocks, height: top, headingHeight, itemHeight, rowCount };
}

/** The items' tops from the section's first item, and its end; undefined when all have the usual height. */
function itemOffsets<T>(
  items: readonly T[],
  itemHeight: number,
  measured: MeasuredHeights<T>,
): Float64Array | undefined {
  let offsets: Float64Array | undefined;
  let top = 0;
  for (let index = 0; index < items.length; index++) {
    const height = measured.get(items[index]);
    if (height !== undefined && !offsets) {
      offsets = new Float64Array(items.length + 1);
      for (let before = 1; before <= index; before++) offsets[before] = before * itemHeight;
    }
    if (offsets) offsets[index] = top;
    top += height ?? itemHeight;
  }
  if (offsets) offsets[items.length] = top;
  return offsets;
}

/** Index of the last offset at or above `at` (0 when none is). */
function offsetAt(offsets: Float64Array, count: number, at: number): number {
  let low = 0;
  let high = count - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (offsets[middle] <= at) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Index of the last block starting at or above `offset` (0 when none does). */
function blockAt<T>(blocks: readonly SectionBlock<T>[], offset: number): number {
  let low = 0;
  let high = blocks.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (blocks[middle].top <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The rows that meet the window [scrollTop - margin, scrollTop + viewport + margin], top to bottom. */
export function visibleRows<T>(
  layout: ListLayout<T>,
  scrollTop: number,
  viewport: number,
  margin: number,
): ShownRow<T>[] {
  const { blocks, itemHeight } = layout;
  if (blocks.length === 0) return [];
  const from = Math.max(0, scrollTop - margin);
  const to = scrollTop + viewport + margin;
  const shown: ShownRow<T>[] = [];
  let headings = 0;
  let items = 0;
  for (let index = blockAt(blocks, from); index < blocks.length && blocks[index].top < to; index++) {
    const block = blocks[index];
    const { section } = block;
    const hasHeading = block.itemsTop > block.top;
    if (hasHeading && block.itemsTop > from) {
      shown.push({
        heading: true,
        title: section.title,
        sectionKey: section.key,
        top: block.top,
        height: block.itemsTop - block.top,
        position: block.firstRow + 1,
        slot: -++headings,
      });
    }
    const count = section.items.length;
    const { offsets } = block;
    const first = offsets
      ? offsetAt(offsets, count, from - block.itemsTop)
      : Math.max(0, Math.floor((from - block.itemsTop) / itemHeight));
    const last = offsets
      ? offsetAt(offsets, count, to - block.itemsTop) + 1
      : Math.min(count, Math.ceil((to - block.itemsTop) / itemHeight));
    const before = block.firstRow + (hasHeading ? 1 : 0);
    for (let item = first; item < last; item++) {
      const top = offsets ? offsets[item] : item * itemHeight;
      if (block.itemsTop + top >= to) break;
      shown.push({
        heading: false,
        item: section.items[item],
        top: block.itemsTop + top,
        height: offsets ? offsets[item + 1] - top : itemHeight,
        position: before + item + 1,
        slot: items++,
      });
    }
  }
  return shown;
}

/** The heading of the section under the top edge, pushed up as the next heading arrives. */
export function pinnedHeading<T>(layout: ListLayout<T>, scrollTop: number): PinnedHeading | undefined {
  const { blocks, headingHeight } = layout;
  if (blocks.length === 0) return undefined;
  const index = blockAt(blocks, Math.max(0, scrollTop));
  const title = blocks[index].section.title;
  if (title === undefined) return undefined;
  const next = blocks[index + 1];
  const gap = next && next.section.title !== undefined ? next.top - scrollTop : Infinity;
  return { title, offset: Math.min(0, gap - headingHeight) };
}

/**
 * The rows, renumbered so that a row drawn before keeps the slot it had: an item by its identity, a
 * heading by its section's key. The rows new to the window take the slots the departed rows left
 * (of their kind, in order), then fresh ones. A record added or removed above the window then moves
 * the rows under it instead of refilling each with its neighbour's content, and a search refills the
 * elements it no longer needs.
 */
export function keepSlots<T>(rows: readonly ShownRow<T>[], previous: readonly ShownRow<T>[]): ShownRow<T>[] {
  if (previous.length === 0) return [...rows];
  const itemSlots = new Map<T, number>();
  const headingSlots = new Map<string | undefined, number>();
  for (const row of previous) {
    if (row.heading) headingSlots.set(row.sectionKey, row.slot);
    else itemSlots.set(row.item as T, row.slot);
  }
  const kept: (number | undefined)[] = rows.map((row) => {
    const slots = row.heading ? headingSlots : itemSlots;
    const key = row.heading ? row.sectionKey : row.item;
    const slot = (slots as Map<unknown, number>).get(key);
    // A slot goes to one row only, should the same item or key show twice.
    if (slot !== undefined) (slots as Map<unknown, number>).delete(key);
    return slot;
  });
  const freeItems = [...itemSlots.values()].sort((a, b) => a - b);
  const freeHeadings = [...headingSlots.values()].sort((a, b) => b - a);
  let nextItem = Math.max(-1, ...previous.map((row) => row.slot)) + 1;
  let nextHeading = Math.min(0, ...previous.map((row) => row.slot)) - 1;
  return rows.map((row, index) => {
    const slot = kept[index];
    if (slot !== undefined) return { ...row, slot, kept: true };
    if (row.heading) return { ...row, slot: freeHeadings.shift() ?? nextHeading-- };
    return { ...row, slot: freeItems.shift() ?? nextItem++ };
  });
}

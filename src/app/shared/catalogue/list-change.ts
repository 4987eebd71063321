/**
 * Which positions a new list changed from the list before it, given by whoever made it so and
 * published with the list, so that those who follow the list need not compare ten thousand entries
 * to find one.
 */
export interface ListChange<T> {
  /** The list this one was made from, with the length it had then. */
  readonly from: readonly T[];
  readonly fromLength: number;
  /** The length of the new list when made: a list grown in place since says nothing more. */
  readonly length: number;
  /** The first and last positions that may differ; everything before and after is the same entry. */
  readonly first: number;
  readonly last: number;
}

/** The change, if it still tells how `list` was made from `from` as they both stand. */
export function changeFrom<T>(
  change: ListChange<T> | undefined,
  list: readonly T[],
  from: readonly T[],
  fromLength: number,
): ListChange<T> | undefined {
  if (!change || change.from !== from || change.fromLength !== fromLength) return undefined;
  return change.length === list.length ? change : undefined;
}

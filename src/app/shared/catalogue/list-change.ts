/**
 * Which positions a new list changed from the list before it, noted by whoever made it so, so that
 * those who follow the list need not compare ten thousand entries to find one.
 */
export interface ListChange<T> {
  /** The list this one was made from, with the length it had then. */
  readonly from: readonly T[];
  readonly fromLength: number;
  /** The length of the new list when noted: a list grown in place since says nothing more. */
  readonly length: number;
  /** The first and last positions that may differ; everything before and after is the same entry. */
  readonly first: number;
  readonly last: number;
}

const changes = new WeakMap<readonly unknown[], ListChange<unknown>>();

export function noteListChange<T>(list: readonly T[], change: ListChange<T>): void {
  changes.set(list, change);
}

/** The change that made `list` from `from` as they both stand, if one was noted. */
export function listChangeFrom<T>(
  list: readonly T[],
  from: readonly T[],
  fromLength: number,
): ListChange<T> | undefined {
  const change = changes.get(list) as ListChange<T> | undefined;
  if (!change || change.from !== from || change.fromLength !== fromLength) return undefined;
  return change.length === list.length ? change : undefined;
}

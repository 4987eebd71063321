import { compareKeys, isIntegerKey } from '../../../../../protocol';

// The value a listen holds, kept as the server serialises the tree: absent is null, a branch whose
// keys are exactly 0..n-1 is a list, other branches are objects with their keys in the database's
// order. Changes copy along their path and never touch an object already handed on.

type Entries = Map<string, unknown>;

/** The value at `path` becomes `value` (null removes it; branches left empty vanish). */
export function setAt(node: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return absent(value) ? null : value;
  const [head, ...rest] = path;
  return withChild(node, head, setAt(childOf(node, head), rest, value));
}

/** Each named child of the node at `path` is set to its value (null removes it). */
export function mergeAt(node: unknown, path: readonly string[], children: Record<string, unknown>): unknown {
  if (path.length > 0) {
    const [head, ...rest] = path;
    return withChild(node, head, mergeAt(childOf(node, head), rest, children));
  }
  const entries = entriesOf(node);
  for (const [name, value] of Object.entries(children)) {
    const [head, ...rest] = name.split('/');
    const child = setAt(entries.get(head), rest, value);
    if (absent(child)) entries.delete(head);
    else entries.set(head, child);
  }
  return fromEntries(entries);
}

/** Deep equality of two JSON values, key order aside. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The children of `next` that differ from those of `base` (null for a child gone), which written over
 * `base` leave exactly `next`; undefined when writing `next` whole says it better: either is no
 * branch, a name would read as a path, or more than half the children changed.
 */
export function changedChildren(base: unknown, next: unknown): Record<string, unknown> | undefined {
  if (!isBranch(base) || !isBranch(next)) return undefined;
  const names = Array.isArray(next) ? undefined : Object.keys(next);
  const size = names ? names.length : (next as unknown[]).length;
  const limit = Math.max(1, Math.floor(size / 2));
  const changed: Record<string, unknown> = {};
  let count = 0;
  // An undefined child is kept as it is, for the value check to refuse.
  const compare = (name: string | number, before: unknown, value: unknown): boolean => {
    if (value !== undefined && (before === value || sameJson(before ?? null, value))) return true;
    changed[String(name)] = value;
    return ++count <= limit;
  };
  if (names) {
    for (const name of names) {
      if (name === '' || name.includes('/')) return undefined;
      if (!compare(name, childOf(base, name), (next as Record<string, unknown>)[name])) return undefined;
    }
  } else {
    const list = next as unknown[];
    const baseList = Array.isArray(base) ? base : undefined;
    for (let index = 0; index < list.length; index++) {
      const before = baseList ? baseList[index] : childOf(base, String(index));
      // A hole goes out as null, as JSON writes it.
      if (!compare(index, before, index in list ? list[index] : null)) return undefined;
    }
  }
  // Children gone: past the end of a list, or names `next` no longer has.
  const gone =
    Array.isArray(base) && Array.isArray(next)
      ? Array.from({ length: Math.max(0, base.length - size) }, (_, index) => String(size + index))
      : Object.keys(base);
  for (const key of gone) {
    if (childOf(next, key) !== undefined || absent(childOf(base, key))) continue;
    changed[key] = null;
    if (++count > limit) return undefined;
  }
  return changed;
}

/** Freezes the value and everything in it; parts frozen before are passed over. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const child of value) deepFreeze(child);
  else for (const child of Object.values(value)) deepFreeze(child);
  return value;
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

function isBranch(node: unknown): node is Record<string, unknown> | unknown[] {
  return typeof node === 'object' && node !== null;
}

function childOf(node: unknown, key: string): unknown {
  if (Array.isArray(node)) return isIntegerKey(key) ? node[Number(key)] : undefined;
  if (isBranch(node) && Object.hasOwn(node, key)) return (node as Record<string, unknown>)[key];
  return undefined;
}

function withChild(node: unknown, key: string, child: unknown): unknown {
  if (Array.isArray(node) && isIntegerKey(key)) {
    const index = Number(key);
    // The common cases keep the list a list without going through its entries.
    if (!absent(child) && index <= node.length) {
      const copy = node.slice();
      copy[index] = child;
      return copy;
    }
    if (absent(child) && index === node.length - 1) return index === 0 ? null : node.slice(0, index);
    if (absent(child) && index >= node.length) return node;
  } else if (!Array.isArray(node) && isBranch(node) && Object.hasOwn(node, key) && !absent(child)) {
    return { ...node, [key]: child };
  }
  const entries = entriesOf(node);
  if (absent(child)) {
    if (!entries.delete(key)) return isBranch(node) ? node : null;
  } else {
    entries.set(key, child);
  }
  return fromEntries(entries);
}

function entriesOf(node: unknown): Entries {
  if (Array.isArray(node)) return new Map(node.map((value, index) => [String(index), value]));
  if (isBranch(node)) return new Map(Object.entries(node));
  return new Map();
}

function fromEntries(entries: Entries): unknown {
  if (entries.size === 0) return null;
  const keys = [...entries.keys()].sort(compareKeys);
  if (keys.every((key, index) => key === String(index))) return keys.map((key) => entries.get(key));
  return Object.fromEntries(keys.map((key) => [key, entries.get(key)]));
}

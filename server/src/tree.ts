import { createHash } from 'node:crypto';
import { PROTOCOL_LIMITS } from '../../src/app/platform/backend/local/protocol';
import { ServerError } from './errors';

// The JSON tree as the hosted realtime database keeps it: branches are never empty, lists are
// branches keyed 0..n-1, null and empty values mean "absent". Maps keep any key (even
// "__proto__") away from object prototypes.
export type Leaf = string | number | boolean;
export type Branch = Map<string, Tree>;
export type Tree = Leaf | Branch;
export type Path = readonly string[];

export const TREE_LIMITS = {
  maxKeyBytes: PROTOCOL_LIMITS.maxKeyBytes,
  maxDepth: PROTOCOL_LIMITS.maxDepth,
  /** One write, as canonical JSON. */
  maxWriteBytes: 10 * 1024 * 1024,
  /** One top-level node after a write, as canonical JSON. */
  maxNodeBytes: 32 * 1024 * 1024,
} as const;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    // A UTF-16 unit is at most 3 bytes of UTF-8: short keys need no count.
    (key.length * 3 <= TREE_LIMITS.maxKeyBytes || Buffer.byteLength(key, 'utf8') <= TREE_LIMITS.maxKeyBytes)
  );
}

/** "menu", "/menu" and "/menu/" name the same node; "" and "/" name the root. */
export function parsePath(path: unknown): Path {
  if (typeof path !== 'string') throw new ServerError('db/invalid-path');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.some((segment) => !isValidKey(segment))) throw new ServerError('db/invalid-path');
  if (segments.length > TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
  return segments;
}

export function pathKey(path: Path): string {
  return '/' + path.join('/');
}

/** Validates a JSON value written at `depth` levels below the root and turns it into a tree. */
export function toTree(value: unknown, depth: number): Tree | undefined {
  if (value === null) return undefined;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ServerError('db/invalid-value');
      return value;
    case 'object':
      break;
    default:
      throw new ServerError('db/invalid-value');
  }
  if (depth >= TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
  const branch: Branch = new Map();
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const child = toTree(item, depth + 1);
      if (child !== undefined) branch.set(String(index), child);
    });
  } else {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw new ServerError('db/invalid-value');
    for (const [key, item] of Object.entries(value)) {
      if (!isValidKey(key)) throw new ServerError('db/invalid-key');
      const child = toTree(item, depth + 1);
      if (child !== undefined) branch.set(key, child);
    }
  }
  return branch.size === 0 ? undefined : branch;
}

/** "0" or up to nine digits without a leading zero. */
function isIntegerKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 9) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return length === 1;
  if (first < 49 || first > 57) return false;
  for (let i = 1; i < length; i++) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The hosted database's key order: integer keys by value first, then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  const aInt = isIntegerKey(a);
  const bInt = isIntegerKey(b);
  if (aInt && bInt) return Number(a) - Number(b);
  if (aInt !== bInt) return aInt ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isList(keys: readonly string[]): boolean {
  return keys.every((key, index) => key === String(index));
}

/**
 * Canonical JSON of a tree as clients receive it: absent is null, a branch whose keys are exactly
 * 0..n-1 is a list, other branches are objects with their keys in order.
 */
export function serialize(tree: Tree | undefined): string {
  if (tree === undefined) return 'null';
  if (!(tree instanceof Map)) return JSON.stringify(tree);
  let keys = [...tree.keys()];
  // Most branches were lists written in order: no sort for them.
  if (isList(keys) || isList((keys = inOrder(keys))))
    return '[' + keys.map((key) => serialize(tree.get(key))).join(',') + ']';
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + serialize(tree.get(key))).join(',') + '}';
}

/** Keys in the database's order; a branch built from a list already is, so most need no sort. */
function inOrder(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++)
    if (compareKeys(keys[i - 1], keys[i]) > 0) return keys.sort(compareKeys);
  return keys;
}

/** The value of a tree as plain JSON data. */
export function toPlain(tree: Tree | undefined): unknown {
  return JSON.parse(serialize(tree));
}

export function hashOf(serialized: string): string {
  return createHash('sha256').update(serialized).digest('base64url');
}

export function getAt(tree: Tree | undefined, path: Path): Tree | undefined {
  let node = tree;
  for (const segment of path) {
    if (!(node instanceof Map)) return undefined;
    node = node.get(segment);
  }
  return node;
}

/**
 * A new tree with `value` at `path` (undefined removes it, and branches left empty vanish).
 * Nodes off the path are shared with the old tree, which stays unchanged.
 */
export function setAt(tree: Tree | undefined, path: Path, value: Tree | undefined): Tree | undefined {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const branch: Branch = tree instanceof Map ? new Map(tree) : new Map();
  const child = setAt(branch.get(head), rest, value);
  if (child === undefined) branch.delete(head);
  else branch.set(head, child);
  return branch.size === 0 ? undefined : branch;
}

/**
 * The children named by an update, as paths relative to the updated node. A name may itself be a
 * path ("a/b"); two names where one lies inside the other are refused, as the hosted database does.
 */
export function parseUpdate(base: Path, children: unknown): Array<{ path: Path; value: Tree | undefined }> {
  if (typeof children !== 'object' || children === null || Array.isArray(children)) {
    throw new ServerError('db/invalid-value');
  }
  const paths = Object.keys(children).map((name) => {
    const relative = parsePath(name);
    if (relative.length === 0) throw new ServerError('db/invalid-key');
    const path = [...base, ...relative];
    if (path.length > TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
    return path;
  });
  refuseNested(paths);
  const values = Object.values(children);
  return paths.map((path, index) => ({ path, value: toTree(values[index], path.length) }));
}

/**
 * Refuses two paths where one lies inside the other, in O(n log n): joined with a character no key
 * may hold, the paths inside another sort right after it, so comparing neighbours is enough.
 */
function refuseNested(paths: readonly Path[]): void {
  const joined = paths.map((path) => path.join('\u0000')).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i].startsWith(joined[i - 1] + '\u0000')) throw new ServerError('db/invalid-path');
  }
}

/** True when a change at `changed` can alter the value seen at `watched`. */
export function overlaps(watched: Path, changed: Path): boolean {
  const length = Math.min(watched.length, changed.length);
  for (let i = 0; i < length; i++) if (watched[i] !== changed[i]) return false;
  return true;
}

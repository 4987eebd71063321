import { createHash } from 'node:crypto';
import { PROTOCOL_LIMITS, compareKeys } from '../../protocol';
import { ServerError } from './errors';
import { Due, Steps, sortSteps } from './slices';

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

/**
 * The canonical JSON of a JSON value written at `depth` levels below the root, validated as
 * toTree does (same refusals, in the same order), without building the tree; undefined when absent.
 */
export function canonicalText(value: unknown, depth: number, tryNative = true): string | undefined {
  // Most records are already canonical JSON: one walk checks that, the native stringifier writes it.
  // Tried once per value given, not again below it, so a value that is not costs one walk more.
  if (tryNative && typeof value === 'object' && value !== null) {
    const flat = flatRecordText(value, depth);
    if (flat !== undefined) return flat;
    if (natively(value, depth)) return JSON.stringify(value);
  }
  if (value === null) return undefined;
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new ServerError('db/invalid-value');
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new ServerError('db/invalid-value');
  }
  if (!Array.isArray(value) && simpleKeys(value)) return simpleObjectText(value, depth);
  const children = canonicalChildren(value, depth, false);
  return children && joinChildren(children.keys, children.texts);
}

let lastKeys: string[] = [];
let lastOrder: string[] = [];
/** `{"key":` or `,"key":` for each key of lastOrder. */
let lastHeads: string[] = [];

/**
 * The text of an object whose children are all leaves and whose keys can never be integer keys,
 * made by the native stringifier with the keys in order; undefined when the value is not one.
 * Records of one list mostly share their keys' order, so the last order is kept.
 */
function flatRecordText(value: object, depth: number): string | undefined {
  if (Array.isArray(value) || depth >= TREE_LIMITS.maxDepth) return undefined;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 0) return undefined;
  // The last record's keys were checked already (and were out of order).
  const known = sameKeys(keys, lastKeys);
  let sorted = !known;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (!known) {
      const first = key.charCodeAt(0);
      if (first >= 48 && first <= 57) return undefined;
      if (!isValidKey(key)) throw new ServerError('db/invalid-key');
    }
    const child = record[key];
    switch (typeof child) {
      case 'boolean':
      case 'string':
        break;
      case 'number':
        if (!Number.isFinite(child)) throw new ServerError('db/invalid-value');
        break;
      default:
        return undefined;
    }
    if (sorted && i > 0 && keys[i - 1] >= key) sorted = false;
  }
  if (sorted) return JSON.stringify(record);
  if (!known) {
    lastKeys = keys;
    lastOrder = [...keys].sort();
    lastHeads = lastOrder.map((key, i) => (i === 0 ? '{' : ',') + JSON.stringify(key) + ':');
  }
  let text = '';
  for (let i = 0; i < lastOrder.length; i++) {
    const child = record[lastOrder[i]];
    text += lastHeads[i] + (typeof child === 'string' ? JSON.stringify(child) : String(child));
  }
  return text + '}';
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * True when JSON.stringify already writes the value's canonical JSON: nothing absent (null, empty),
 * no key that could be an integer key, keys in order. Refuses what toTree refuses on the way.
 */
function natively(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      if (!Number.isFinite(value)) throw new ServerError('db/invalid-value');
      return true;
    case 'object':
      break;
    default:
      throw new ServerError('db/invalid-value');
  }
  if (value === null) return false;
  if (depth >= TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
  if (Array.isArray(value)) {
    if (value.length === 0) return false;
    for (let i = 0; i < value.length; i++) if (!(i in value) || !natively(value[i], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new ServerError('db/invalid-value');
  const record = value as Record<string, unknown>;
  let previous = '';
  let any = false;
  for (const key of Object.keys(record)) {
    const first = key.charCodeAt(0);
    if ((first >= 48 && first <= 57) || key <= previous) return false;
    if (!isValidKey(key)) throw new ServerError('db/invalid-key');
    if (!natively(record[key], depth + 1)) return false;
    previous = key;
    any = true;
  }
  return any;
}

/** True when no key can be an integer key and the keys already are in the database's order. */
function simpleKeys(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  let previous = '';
  for (const key of Object.keys(value)) {
    const first = key.charCodeAt(0);
    if ((first >= 48 && first <= 57) || key <= previous) return false;
    previous = key;
  }
  return true;
}

/** A record whose keys need no sort and can never make a list: its text is built as it is read. */
function simpleObjectText(value: object, depth: number): string | undefined {
  if (depth >= TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
  const record = value as Record<string, unknown>;
  let text = '';
  for (const key of Object.keys(record)) {
    if (!isValidKey(key)) throw new ServerError('db/invalid-key');
    const child = canonicalText(record[key], depth + 1, false);
    if (child === undefined) continue;
    text += (text === '' ? '{' : ',') + JSON.stringify(key) + ':' + child;
  }
  return text === '' ? undefined : text + '}';
}

/** The present children of a JSON branch and their canonical texts, in the database's key order. */
export function canonicalChildren(
  value: object,
  depth: number,
  tryNative = true,
): { keys: string[]; texts: string[] } | undefined {
  if (depth >= TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
  const keys: string[] = [];
  const texts: string[] = [];
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const text = canonicalText(item, depth + 1, tryNative);
      if (text === undefined) return;
      keys.push(String(index));
      texts.push(text);
    });
    // Indices are integer keys already in order.
    return keys.length === 0 ? undefined : { keys, texts };
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new ServerError('db/invalid-value');
  const record = value as Record<string, unknown>;
  let sorted = true;
  for (const key of Object.keys(record)) {
    if (!isValidKey(key)) throw new ServerError('db/invalid-key');
    const text = canonicalText(record[key], depth + 1, tryNative);
    if (text === undefined) continue;
    if (sorted && keys.length > 0 && compareKeys(keys[keys.length - 1], key) > 0) sorted = false;
    keys.push(key);
    texts.push(text);
  }
  if (keys.length === 0) return undefined;
  if (sorted) return { keys, texts };
  const order = keys.map((_, index) => index).sort((a, b) => compareKeys(keys[a], keys[b]));
  return { keys: order.map((index) => keys[index]), texts: order.map((index) => texts[index]) };
}

/** A branch's canonical JSON from its children's texts, given in the database's key order. */
export function joinChildren(keys: readonly string[], texts: readonly string[]): string {
  if (isList(keys)) return '[' + texts.join(',') + ']';
  let text = '{';
  for (let i = 0; i < keys.length; i++)
    text += (i === 0 ? '' : ',') + JSON.stringify(keys[i]) + ':' + texts[i];
  return text + '}';
}

export function isList(keys: readonly string[]): boolean {
  return keys.every((key, index) => key === String(index));
}

/**
 * Canonical JSON of a tree as clients receive it: absent is null, a branch whose keys are exactly
 * 0..n-1 is a list, other branches are objects with their keys in order. A branch found in `slots`
 * is written as the text given for it (a value already made canonical).
 */
export function serialize(tree: Tree | undefined, slots?: ReadonlyMap<Branch, string>): string {
  if (tree === undefined) return 'null';
  if (!(tree instanceof Map)) return JSON.stringify(tree);
  const slot = slots?.get(tree);
  if (slot !== undefined) return slot;
  let keys = [...tree.keys()];
  // Most branches were lists written in order: no sort for them.
  if (isList(keys) || isList((keys = inOrder(keys))))
    return '[' + keys.map((key) => serialize(tree.get(key), slots)).join(',') + ']';
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + serialize(tree.get(key), slots)).join(',') + '}';
}

/** serialize, pausing where `due` says (a large record's text is made in slices). */
export function* serializeSteps(
  tree: Tree | undefined,
  slots: ReadonlyMap<Branch, string> | undefined,
  due: Due,
): Steps<string> {
  if (tree === undefined) return 'null';
  if (!(tree instanceof Map)) return JSON.stringify(tree);
  const slot = slots?.get(tree);
  if (slot !== undefined) return slot;
  let keys = [...tree.keys()];
  const list = isList(keys) || isList((keys = yield* sortSteps(keys, compareKeys, due)));
  const parts: string[] = [];
  for (const key of keys) {
    const child = yield* serializeSteps(tree.get(key), slots, due);
    parts.push(list ? child : JSON.stringify(key) + ':' + child);
    if (due()) yield;
  }
  return list ? '[' + parts.join(',') + ']' : '{' + parts.join(',') + '}';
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
 * `tree` with `value` at `path`, changed in place (undefined removes, and branches left empty
 * vanish): only for a tree its caller owns, so that many writes into it cost one pass each.
 */
export function putInPlace(
  tree: Tree | undefined,
  path: Path,
  value: Tree | undefined,
  from = 0,
): Tree | undefined {
  if (from === path.length) return value;
  const branch: Branch = tree instanceof Map ? tree : new Map();
  const head = path[from];
  const child = putInPlace(branch.get(head), path, value, from + 1);
  if (child === undefined) branch.delete(head);
  else branch.set(head, child);
  return branch.size === 0 ? undefined : branch;
}

/**
 * The children named by an update, as paths from the root with their values. A name may itself be
 * a path ("a/b"); two names where one lies inside the other are refused, as the hosted database does.
 */
export function updatedPaths(base: Path, children: unknown): Array<{ path: Path; value: unknown }> {
  const paths: Path[] = [];
  forEachUpdatedPath(base, children, (path) => paths.push(path));
  const values = Object.values(children as object);
  return paths.map((path, index) => ({ path, value: values[index] }));
}

/**
 * The paths an update names, checked as `updatedPaths` checks them, each given to `visit` and
 * not kept: judging a large update this way holds one short text per key, not its paths.
 */
export function forEachUpdatedPath(base: Path, children: unknown, visit: (path: Path) => void): void {
  if (typeof children !== 'object' || children === null || Array.isArray(children)) {
    throw new ServerError('db/invalid-value');
  }
  const joined: string[] = [];
  for (const name of Object.keys(children)) {
    const relative = parsePath(name);
    if (relative.length === 0) throw new ServerError('db/invalid-key');
    const path = [...base, ...relative];
    if (path.length > TREE_LIMITS.maxDepth) throw new ServerError('db/too-deep');
    joined.push(path.join('\u0000'));
    visit(path);
  }
  refuseNested(joined);
}

/**
 * Refuses two paths where one lies inside the other, in O(n log n): joined with a character no key
 * may hold, the paths inside another sort right after it, so comparing neighbours is enough.
 */
function refuseNested(joined: string[]): void {
  joined.sort();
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

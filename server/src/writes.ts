import { ServerError } from './errors';
import type { Change, Store, WriteOptions } from './store';
import {
  Path,
  TREE_LIMITS,
  canonicalChildren,
  canonicalText,
  isList,
  serialize,
  toTree,
  updatedPaths,
} from './tree';

/** A compare-and-set that lost: carries what the node holds now so the writer can retry at once. */
export class ConflictError extends ServerError {
  constructor(
    readonly serialized: string,
    readonly hash: string,
  ) {
    super('db/conflict');
  }
}

/**
 * Validates a replacement of the node at `path`, before anything is written. Below the root the
 * value is validated and serialised straight from the parsed JSON, with no tree in between; a
 * top-level node as its records' texts.
 */
export function prepareSet(path: Path, value: unknown): Change {
  if (value instanceof PreparedValue) return value.changes()[0];
  if (path.length === 0) {
    const tree = toTree(value, 0);
    return { path, value: tree, text: tree === undefined ? undefined : sizeChecked(serialize(tree)) };
  }
  if (path.length === 1 && typeof value === 'object' && value !== null) {
    const children = canonicalChildren(value, 1);
    if (!children) return { path, value: undefined };
    // A whole node: its records' texts serve the size check and the store.
    if (branchLength(children.keys, children.texts) > TREE_LIMITS.maxWriteBytes)
      throw new ServerError('db/too-large');
    const records = new Map<string, string>();
    for (let i = 0; i < children.keys.length; i++) records.set(children.keys[i], children.texts[i]);
    return { path, value: undefined, state: { records } };
  }
  const text = sizeChecked(canonicalText(value, path.length));
  if (path.length === 1)
    return { path, value: undefined, text, state: text === undefined ? undefined : { leaf: text } };
  return { path, value: undefined, text };
}

function sizeChecked(text: string | undefined): string | undefined {
  if (text !== undefined && text.length > TREE_LIMITS.maxWriteBytes) throw new ServerError('db/too-large');
  return text;
}

/** Length of joinChildren's text, without making it. */
function branchLength(keys: readonly string[], texts: readonly string[]): number {
  let length = 1 + keys.length;
  for (const text of texts) length += text.length;
  if (isList(keys)) return length;
  for (const key of keys) length += JSON.stringify(key).length + 1;
  return length;
}

/** Validates an update of the named children of `path`, before anything is written. */
export function prepareUpdate(path: Path, children: unknown): Change[] {
  if (children instanceof PreparedValue) return children.changes();
  return updatedPaths(path, children).map(({ path, value }) => prepareSet(path, value));
}

/**
 * A write's value already validated and made canonical (a large frame's, off the event loop): its
 * changes, or the refusal that preparing them met, thrown where the value would have been judged.
 */
export class PreparedValue {
  constructor(private readonly outcome: { changes: Change[] } | { code: string }) {}

  changes(): Change[] {
    if ('code' in this.outcome) throw new ServerError(this.outcome.code);
    return this.outcome.changes;
  }
}

/** Served from the held texts: nothing is serialised for a read. */
export function readNode(store: Store, path: Path): { serialized: string; hash: string } {
  store.refresh();
  return { serialized: store.peek(path), hash: store.hash(path) };
}

/** Records a write may touch before it is stored in slices rather than at once (about 20 ms of work). */
export const SLICED_WRITE_MIN_RECORDS = 5000;

/**
 * Stores the changes: at once, or for a large write in slices (settled once committed), so that
 * other clients are answered meanwhile.
 */
export function applyChanges(
  store: Store,
  changes: readonly Change[],
  options: WriteOptions = {},
): Promise<void> | undefined {
  if (store.recordsTouched(changes) < SLICED_WRITE_MIN_RECORDS) {
    store.write(changes, options);
    return undefined;
  }
  return store.writeInSlices(changes, options);
}

/** Applies the changes only if the node at `path` still hashes to `expected`; atomic with every other write. */
export function writeIfUnchanged(
  store: Store,
  path: Path,
  changes: readonly Change[],
  expected: string,
  wid?: WriteOptions['wid'],
): Promise<void> | undefined {
  return applyChanges(store, changes, {
    wid,
    check: () => {
      const hash = store.hash(path);
      if (hash !== expected) throw new ConflictError(store.peek(path), hash);
    },
  });
}

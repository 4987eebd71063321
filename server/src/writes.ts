import { ServerError } from './errors';
import { Change, Store } from './store';
import {
  Path,
  TREE_LIMITS,
  Tree,
  canonicalChildren,
  canonicalText,
  isList,
  parseUpdate,
  serialize,
  toTree,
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

/** The value's canonical JSON, refused past the size of one write. */
function checkSize(value: Tree | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = serialize(value);
  if (text.length > TREE_LIMITS.maxWriteBytes) throw new ServerError('db/too-large');
  return text;
}

/**
 * Validates a replacement of the node at `path`, before anything is written. A top-level node or a
 * record is validated and serialised straight from the parsed JSON, with no tree in between.
 */
export function prepareSet(path: Path, value: unknown): Change {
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
  if (path.length === 2) return { path, value: undefined, text: sizeChecked(canonicalText(value, 2)) };
  const tree = toTree(value, path.length);
  return { path, value: tree, text: checkSize(tree) };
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
  return parseUpdate(path, children).map((change) => ({ ...change, text: checkSize(change.value) }));
}

/** Served from the held texts: nothing is serialised for a read. */
export function readNode(store: Store, path: Path): { serialized: string; hash: string } {
  store.refresh();
  return { serialized: store.peek(path), hash: store.hash(path) };
}

/** Replaces the node only if it still hashes to `expected`; atomic with every other write. */
export function writeIfUnchanged(store: Store, change: Change, expected: string, wid?: string): void {
  store.write([change], {
    wid,
    check: () => {
      const hash = store.hash(change.path);
      if (hash !== expected) throw new ConflictError(store.peek(change.path), hash);
    },
  });
}

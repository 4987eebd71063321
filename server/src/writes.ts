import { ServerError } from './errors';
import { nodeText, stateOf } from './node-state';
import { Change, Store } from './store';
import { Path, TREE_LIMITS, Tree, parseUpdate, serialize, toTree } from './tree';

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

/** Validates a replacement of the node at `path`, before anything is written. */
export function prepareSet(path: Path, value: unknown): Change {
  const tree = toTree(value, path.length);
  if (path.length === 1 && tree instanceof Map) {
    // A whole node: its records are serialised once, for the size check and for the store.
    const state = stateOf(tree)!;
    if (nodeText(state).length > TREE_LIMITS.maxWriteBytes) throw new ServerError('db/too-large');
    return { path, value: tree, state };
  }
  return { path, value: tree, text: checkSize(tree) };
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

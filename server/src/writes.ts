import { ServerError } from './errors';
import { Change, Store } from './store';
import { Path, TREE_LIMITS, Tree, hashOf, parseUpdate, serialize, toTree } from './tree';

/** A compare-and-set that lost: carries what the node holds now so the writer can retry at once. */
export class ConflictError extends ServerError {
  constructor(
    readonly serialized: string,
    readonly hash: string,
  ) {
    super('db/conflict');
  }
}

function checkSize(value: Tree | undefined): void {
  if (value !== undefined && serialize(value).length > TREE_LIMITS.maxWriteBytes)
    throw new ServerError('db/too-large');
}

/** Validates a replacement of the node at `path`, before anything is written. */
export function prepareSet(path: Path, value: unknown): Change {
  const tree = toTree(value, path.length);
  checkSize(tree);
  return { path, value: tree };
}

/** Validates an update of the named children of `path`, before anything is written. */
export function prepareUpdate(path: Path, children: unknown): Change[] {
  const changes = parseUpdate(path, children);
  for (const change of changes) checkSize(change.value);
  return changes;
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

import type { RecordRows } from './database-file';
import { ServerError } from './errors';
import {
  LEAF_KEY,
  NodeDiff,
  NodeState,
  diffSteps,
  stateBytes,
  stateOf,
  writeAllSteps,
  writeWithin,
} from './node-state';
import { Due, NEVER, Steps } from './slices';
import { Path, TREE_LIMITS, Tree } from './tree';

// A write prepared before it is stored: the new state of each node it touches, checked against
// the limits, made beside the held tree (which changes only at the commit), and its rows.

export const STORE_LIMITS = {
  /** Every stored node together, as canonical JSON: what the server holds in memory. */
  maxTreeBytes: 64 * 1024 * 1024,
  /** One record (child of a top-level node): a write inside it reads it whole, so it stays small. */
  maxRecordBytes: TREE_LIMITS.maxWriteBytes,
} as const;

export interface Change {
  path: Path;
  /** The new value as a tree: only for a write at the root. */
  value: Tree | undefined;
  /** The value's canonical JSON (undefined: removed); below a top-level node, what is written. */
  text?: string;
  /** For a whole top-level node: its records' texts, when already made. */
  state?: NodeState;
}

/** What a draft is made against: the held nodes, their sizes and the tree's bound. */
export interface HeldTree {
  readonly nodes: ReadonlyMap<string, NodeState>;
  readonly bytes: ReadonlyMap<string, number>;
  readonly totalBytes: number;
  readonly maxTreeBytes: number;
}

/**
 * The new state of every node the changes touch, checked against the limits. `fresh`: the
 * nodes changed record by record are built as new maps rather than changed in place at the
 * commit, so a commit after slices takes no time of its own.
 */
export function* draftChanges(
  changes: readonly Change[],
  held: HeldTree,
  due: Due,
  fresh: boolean,
): Steps<Map<string, Draft>> {
  const drafts = new Map<string, Draft>();
  const open = (top: string): Draft => {
    let draft = drafts.get(top);
    if (!draft) {
      draft = { base: held.nodes.get(top), overlay: new Map(), bytes: held.bytes.get(top) ?? 0 };
      drafts.set(top, draft);
    }
    return draft;
  };
  for (let index = 0; index < changes.length; index++) {
    const change = changes[index];
    const [top, key, ...rest] = change.path;
    if (top === undefined) {
      const root = change.value instanceof Map ? change.value : undefined;
      for (const name of new Set([...held.nodes.keys(), ...(root?.keys() ?? [])])) {
        replaceWhole(open(name), root?.get(name));
      }
    } else if (key === undefined) {
      replaceWhole(open(top), change.value, change.state);
    } else {
      // The changes that follow inside the same record (an update below it) go in together.
      let last = index;
      let incoming = change.text?.length ?? 0;
      if (rest.length > 0) {
        while (last + 1 < changes.length && insideRecord(changes[last + 1].path, top, key)) {
          last++;
          incoming += changes[last].text?.length ?? 0;
          if (due()) yield;
        }
      }
      const draft = open(top);
      const record = recordOf(draft, key);
      // The record will hold at least the new values: refuse before any work when that alone is too much.
      if (rest.length > 0 && (record?.length ?? 0) + incoming > STORE_LIMITS.maxRecordBytes)
        throw new ServerError('db/too-large');
      const growth = incoming - (record?.length ?? 0);
      if (
        growth > 0 &&
        (held.totalBytes + growth > held.maxTreeBytes || draft.bytes + growth > TREE_LIMITS.maxNodeBytes)
      )
        throw new ServerError('db/too-large');
      let text: string | undefined;
      if (rest.length === 0) text = change.text;
      else if (last === index) text = writeWithin(record, rest, change.text);
      else text = yield* writeAllSteps(record, insideWrites(changes, index, last), due);
      index = last;
      writeRecord(draft, key, text);
    }
    if (due()) yield;
  }
  let total = held.totalBytes;
  for (const [top, draft] of drafts) {
    yield* finish(draft, held.nodes.get(top), due, fresh);
    if (draft.bytes > TREE_LIMITS.maxNodeBytes) throw new ServerError('db/too-large');
    total += draft.bytes - (held.bytes.get(top) ?? 0);
  }
  if (total > held.maxTreeBytes && total > held.totalBytes) throw new ServerError('db/too-large');
  return drafts;
}

/** Writes the drafts' changed rows, inside the caller's transaction. */
export function* persistDrafts(rows: RecordRows, drafts: ReadonlyMap<string, Draft>, due: Due): Steps<void> {
  const { upsert, remove, removeNode } = rows;
  for (const [top, draft] of drafts) {
    const diff = draft.diff;
    if (!diff) continue;
    if (diff.whole) {
      const held = draft.base;
      // One statement would hold the event loop for every row: a large write removes them one by one.
      if (due !== NEVER && held && 'records' in held)
        for (const key of held.records.keys()) {
          remove.run(top, key);
          if (due()) yield;
        }
      // Rows kept out of the tree (unreadable) go too.
      removeNode.run(top);
      const after = draft.after;
      if (after === undefined) continue;
      if ('leaf' in after) upsert.run(top, LEAF_KEY, after.leaf);
      else
        for (const [key, text] of after.records) {
          upsert.run(top, key, text);
          if (due()) yield;
        }
      continue;
    }
    for (const [key, text] of diff.records) {
      if (text === undefined) remove.run(top, key);
      else upsert.run(top, key, text);
      if (due()) yield;
    }
  }
}

/**
 * One node while a write is prepared: either replaced whole (`replaced`) or changed record by
 * record in `overlay` over the held `base`, which stays untouched until the commit.
 */
export interface Draft {
  base: NodeState | undefined;
  replaced?: NodeState | undefined;
  isReplaced?: boolean;
  /** Record texts written over the base; undefined removes the record. */
  overlay: Map<string, string | undefined>;
  bytes: number;
  /** Set by finish(): the node after the write and what changed. */
  after?: NodeState;
  diff?: NodeDiff;
  /** Applies a record-by-record change to the held records once committed. */
  commit?: () => void;
}

function replaceWhole(draft: Draft, value: Tree | undefined, state?: NodeState): void {
  // The change's own state: no one else holds it, so the draft may take it as it is.
  draft.replaced = state ?? stateOf(value);
  draft.isReplaced = true;
  draft.overlay.clear();
}

/** The changes from `first` to `last`, all inside one record, as places in it. */
function* insideWrites(
  changes: readonly Change[],
  first: number,
  last: number,
): Generator<{ rest: Path; text: string | undefined }> {
  for (let index = first; index <= last; index++)
    yield { rest: changes[index].path.slice(2), text: changes[index].text };
}

/** True when `path` names a place below the record `key` of `top`. */
function insideRecord(path: Path, top: string, key: string): boolean {
  return path.length > 2 && path[0] === top && path[1] === key;
}

function recordOf(draft: Draft, key: string): string | undefined {
  if (draft.overlay.has(key)) return draft.overlay.get(key);
  const state = draft.isReplaced ? draft.replaced : draft.base;
  return state && 'records' in state ? state.records.get(key) : undefined;
}

function writeRecord(draft: Draft, key: string, text: string | undefined): void {
  const state = draft.isReplaced ? draft.replaced : draft.base;
  // Writing below a leaf replaces the leaf.
  if (state && 'leaf' in state) {
    draft.replaced = undefined;
    draft.isReplaced = true;
  }
  draft.overlay.set(key, text);
}

/**
 * Works out the node after the write, its size and its diff, in time that follows the change;
 * `fresh` builds a changed node as a new map (see `draft`).
 */
function* finish(draft: Draft, held: NodeState | undefined, due: Due, fresh: boolean): Steps<void> {
  if (draft.isReplaced) {
    let after = draft.replaced;
    if (draft.overlay.size > 0) {
      const records = after && 'records' in after ? after.records : new Map<string, string>();
      for (const [key, text] of draft.overlay) {
        if (text === undefined) records.delete(key);
        else records.set(key, text);
        if (due()) yield;
      }
      after = records.size === 0 ? undefined : { records };
    }
    draft.after = after;
    draft.diff = yield* diffSteps(held, after, due);
    draft.bytes = stateBytes(after);
    return;
  }
  const base = held && 'records' in held ? held : undefined;
  let bytes = draft.bytes;
  const records = new Map<string, string | undefined>();
  let remaining = base ? base.records.size : 0;
  for (const [key, text] of draft.overlay) {
    const old = base?.records.get(key);
    if (due()) yield;
    if (old === text) continue;
    records.set(key, text);
    bytes += recordBytes(key, text) - recordBytes(key, old);
    if (old === undefined) remaining++;
    if (text === undefined) remaining--;
  }
  draft.bytes = remaining === 0 ? 0 : bytes;
  if (records.size === 0) return;
  if (remaining === 0 || !base) {
    // The node vanished or was just created: listeners get it whole.
    const created = new Map<string, string>();
    for (const [key, text] of records) {
      if (text !== undefined) created.set(key, text);
      if (due()) yield;
    }
    draft.after = created.size === 0 ? undefined : { records: created };
    draft.bytes = stateBytes(draft.after);
    draft.diff = { whole: true };
    return;
  }
  draft.diff = { whole: false, records };
  if (fresh) {
    // In the order the change in place would leave: held keys where they were, new ones last.
    const copy = new Map<string, string>();
    for (const [key, text] of base.records) {
      const next = records.has(key) ? records.get(key) : text;
      if (next !== undefined) copy.set(key, next);
      if (due()) yield;
    }
    for (const [key, text] of records) {
      if (text !== undefined && !base.records.has(key)) copy.set(key, text);
      if (due()) yield;
    }
    draft.after = { records: copy };
    return;
  }
  // The held records are changed in place at commit; until then `after` names the same map.
  draft.after = base;
  draft.commit = () => {
    for (const [key, text] of records) {
      if (text === undefined) base.records.delete(key);
      else base.records.set(key, text);
    }
  };
}

function recordBytes(key: string, text: string | undefined): number {
  return text === undefined ? 0 : key.length + text.length + 4;
}

import { findWithin, writeInText } from './record-text';
import { compareKeys } from '../../protocol';
import { Due, NEVER, Steps, runNow } from './slices';
import {
  Branch,
  Path,
  Tree,
  getAt,
  isList,
  putInPlace,
  serialize,
  serializeSteps,
  setAt,
  toTree,
} from './tree';

/**
 * One top-level node as held in memory: its canonical JSON text per record (child), or the text of
 * a leaf. Only text is held, so memory follows the stored bytes and reads need no serialising.
 */
export type NodeState = { leaf: string } | { records: Map<string, string> };

/** What a write or another process changed in one top-level node. */
export type NodeDiff =
  /** The node appeared, vanished, or changed between leaf and branch: listeners get it whole. */
  | { whole: true }
  /** The records whose text changed; undefined means removed. */
  | { whole: false; records: Map<string, string | undefined> };

/** Key of the row holding a top-level leaf; no record key can be empty. */
export const LEAF_KEY = '';

export function stateOf(value: Tree | undefined): NodeState | undefined {
  if (value === undefined) return undefined;
  if (!(value instanceof Map)) return { leaf: serialize(value) };
  const records = new Map<string, string>();
  for (const [key, child] of value) records.set(key, serialize(child));
  return { records };
}

/** Canonical JSON of a branch from its children's texts, in the database's key order. */
export function assemble(children: ReadonlyMap<string, string>): string {
  const keys = sortedKeys(children);
  if (isList(keys)) return '[' + keys.map((key) => children.get(key)).join(',') + ']';
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + children.get(key)).join(',') + '}';
}

export function nodeText(state: NodeState | undefined): string {
  if (state === undefined) return 'null';
  return 'leaf' in state ? state.leaf : assemble(state.records);
}

/** The record parsed back into a tree, for a write or a read below it. */
export function parseRecord(text: string | undefined, depth: number): Tree | undefined {
  return text === undefined ? undefined : toTree(JSON.parse(text), depth);
}

/** Text at `rest` inside one record. */
export function textWithin(record: string | undefined, rest: Path): string {
  if (record === undefined) return 'null';
  if (rest.length === 0) return record;
  return findWithin(record, rest) ?? serialize(getAt(parseRecord(record, 2), rest));
}

/**
 * The record's new text after the value whose canonical text is `text` is put at `rest` inside it
 * (undefined: removed). Most changes are made in the record's text; the others parse the record,
 * never the value, which goes in as the text it already is.
 */
export function writeWithin(
  record: string | undefined,
  rest: Path,
  text: string | undefined,
): string | undefined {
  if (rest.length === 0) return text;
  if (record !== undefined) {
    const written = writeInText(record, rest, text);
    if (written !== undefined) return written;
  }
  const tree = parseRecord(record, 2);
  if (text === undefined) {
    const next = setAt(tree, rest, undefined);
    return next === undefined ? undefined : serialize(next);
  }
  // A branch of its own stands for the value while the record is serialised around it.
  const slot: Branch = new Map();
  return serialize(setAt(tree, rest, slot), new Map([[slot, text]]));
}

/**
 * The record's new text after every write is put inside it, in one pass over the record: it is
 * parsed once, each value goes in as its text, and the whole is written once. The paths may not
 * lie inside one another (an update refuses that).
 */
export function writeAllWithin(
  record: string | undefined,
  writes: Iterable<{ rest: Path; text: string | undefined }>,
): string | undefined {
  return runNow(writeAllSteps(record, writes, NEVER));
}

/** writeAllWithin, pausing where `due` says (an update of many keys below one record). */
export function* writeAllSteps(
  record: string | undefined,
  writes: Iterable<{ rest: Path; text: string | undefined }>,
  due: Due,
): Steps<string | undefined> {
  let tree = parseRecord(record, 2);
  const slots = new Map<Branch, string>();
  for (const { rest, text } of writes) {
    let value: Tree | undefined;
    if (text !== undefined) {
      // A branch of its own stands for the value while the record is serialised around it.
      const slot: Branch = new Map();
      slots.set(slot, text);
      value = slot;
    }
    tree = putInPlace(tree, rest, value);
    if (due()) yield;
  }
  return tree === undefined ? undefined : yield* serializeSteps(tree, slots, due);
}

export function stateBytes(state: NodeState | undefined): number {
  if (state === undefined) return 0;
  if ('leaf' in state) return state.leaf.length;
  let bytes = 2;
  for (const [key, text] of state.records) bytes += key.length + text.length + 4;
  return bytes;
}

/** Records only: the difference between two states of one node, or undefined when equal. */
export function diffStates(
  before: NodeState | undefined,
  after: NodeState | undefined,
  keys?: Iterable<string>,
): NodeDiff | undefined {
  return runNow(diffSteps(before, after, NEVER, keys));
}

/** diffStates, pausing where `due` says (a large node's diff runs in slices). */
export function* diffSteps(
  before: NodeState | undefined,
  after: NodeState | undefined,
  due: Due,
  keys?: Iterable<string>,
): Steps<NodeDiff | undefined> {
  if (before === undefined && after === undefined) return undefined;
  if (before === undefined || after === undefined || 'leaf' in before || 'leaf' in after) {
    if (before && after && 'leaf' in before && 'leaf' in after && before.leaf === after.leaf)
      return undefined;
    return { whole: true };
  }
  const records = new Map<string, string | undefined>();
  if (keys) {
    for (const key of keys) {
      const next = after.records.get(key);
      if (before.records.get(key) !== next) records.set(key, next);
      if (due()) yield;
    }
  } else {
    // Before's keys first, then the new ones, without building their union.
    let kept = 0;
    for (const [key, text] of before.records) {
      const next = after.records.get(key);
      if (next !== undefined) kept++;
      if (text !== next) records.set(key, next);
      if (due()) yield;
    }
    if (kept < after.records.size) {
      for (const [key, text] of after.records) {
        if (!before.records.has(key)) records.set(key, text);
        if (due()) yield;
      }
    }
  }
  return records.size === 0 ? undefined : { whole: false, records };
}

function sortedKeys(children: ReadonlyMap<string, string>): string[] {
  const keys = [...children.keys()];
  for (let i = 1; i < keys.length; i++) {
    if (compareKeys(keys[i - 1], keys[i]) > 0) return keys.sort(compareKeys);
  }
  return keys;
}

import { BackendError } from './backend-port';
import { compareKeys, messageFor } from '../../../../protocol';
import { sameJson } from './local/held-value';
import { ownNode } from './local/transaction';
import { trimSlashes } from './node-path';

/**
 * An add made while the server cannot answer at once (offline, or behind another add) is shown
 * under the key it takes on the device's copy of the node: its provisional key. The server may give
 * it another one (someone else added first); the writes made meanwhile that name the provisional key
 * then go to the key the add finally took, so an edit always lands on its own record.
 */
export class ProvisionalKeys {
  /** Adds not settled yet, in the order made. */
  private readonly pending: ProvisionalAdd[] = [];

  /**
   * Notes a transaction made now. `held` is the node as this device holds it (undefined when it holds
   * none): `apply` is run on it once more to learn the keys the add takes there.
   */
  begin(path: string, apply: (current: unknown) => unknown, held: unknown): ProvisionalAdd {
    const node = segments(path);
    const earlier = [...this.pending].reverse().find((add) => sameNode(add.node, node));
    const base = earlier ? earlier.view : held;
    let view: unknown = base;
    let provisional: string[] = [];
    if (base !== undefined) {
      try {
        const next = apply(ownNode(base));
        if (next !== undefined) {
          view = next;
          provisional = addedKeys(base, next);
        }
      } catch {
        // The transaction's own run reports the failure.
      }
    }
    const add = new ProvisionalAdd(node, provisional, view, () => {
      const position = this.pending.indexOf(add);
      if (position >= 0) this.pending.splice(position, 1);
    });
    this.pending.push(add);
    return add;
  }

  /**
   * For a write made now (`value`: a set's value, or an update's children when `update`): where it
   * goes once the adds it waits behind have settled. A write that names the provisional key of an add
   * that stored nothing is refused, since its record never existed.
   */
  target(path: string, value: unknown, update = false): () => WriteTarget {
    const written = segments(path);
    const adds = this.pending.filter((add) => add.provisional.length > 0 && startsWith(written, add.node));
    if (adds.length === 0) return () => ({ path, value });
    // The latest add first: of several on one node, a key names the record of the one that took it.
    adds.reverse();
    return () => {
      if (!update) {
        const leaf = rebase(written, value, adds);
        return { path: leaf.path.join('/'), value: leaf.value };
      }
      const named = Object.entries(value as Record<string, unknown>).map(([name, child]) => {
        const leaf = rebase([...written, ...name.split('/')], child, adds);
        return [leaf.path.slice(written.length).join('/'), leaf.value] as const;
      });
      return { path: rebase(written, undefined, adds).path.join('/'), value: Object.fromEntries(named) };
    };
  }
}

export interface WriteTarget {
  path: string;
  value: unknown;
}

/** `path` with each node's key taken by the latest of `adds` on that node that names it. */
function rebase(
  path: readonly string[],
  value: unknown,
  adds: readonly ProvisionalAdd[],
): { path: string[]; value: unknown } {
  let result = { path: [...path], value };
  const done = new Set<number>();
  for (const add of adds) {
    const depth = add.node.length;
    if (result.path.length <= depth || done.has(depth) || !add.provisional.includes(result.path[depth]))
      continue;
    done.add(depth);
    result = add.settle(result.path, result.value);
  }
  return result;
}

export class ProvisionalAdd {
  private finalKeys?: Map<string, string>;
  private storedNode: unknown;

  constructor(
    readonly node: readonly string[],
    /** The keys the add took on the device's copy, in the database's order. */
    readonly provisional: readonly string[],
    /** The node as the device shows it once this add is made: where the next add on it lands. */
    readonly view: unknown,
    private readonly done: () => void,
  ) {}

  /** The add was stored: `base` is the node it was applied to, `next` what it wrote. */
  stored(base: unknown, next: unknown): void {
    const taken = addedKeys(base, next);
    this.finalKeys = new Map(
      this.provisional.flatMap((key, index) => (index < taken.length ? [[key, taken[index]]] : [])),
    );
    this.storedNode = next;
    this.done();
  }

  /** The add stored nothing. */
  failed(): void {
    this.finalKeys = new Map();
    this.done();
  }

  /**
   * A write below one of this add's provisional keys, moved to the key the add took. What it writes
   * as the device showed it, where the add stored otherwise (the record's id, counted from the list
   * the add met), is written as stored: the write did not change it.
   */
  settle(path: readonly string[], value: unknown): { path: string[]; value: unknown } {
    const depth = this.node.length;
    const key = path[depth];
    if (!this.finalKeys) return { path: [...path], value };
    const final = this.finalKeys.get(key);
    if (final === undefined) throw new BackendError('catalogue/not-found', messageFor('catalogue/not-found'));
    const below = path.slice(depth + 1);
    const shown = childAt(this.view, [key, ...below]);
    const stored = childAt(this.storedNode, [final, ...below]);
    return { path: [...path.slice(0, depth), final, ...below], value: settled(value, shown, stored) };
  }
}

function settled(value: unknown, shown: unknown, stored: unknown): unknown {
  if (value === undefined) return value;
  if (sameJson(value, shown)) return stored ?? value;
  if (!isPlainObject(value) || !isPlainObject(shown) || !isPlainObject(stored)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, child]) => [name, settled(child, shown[name], stored[name])]),
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function childAt(node: unknown, path: readonly string[]): unknown {
  let current = node;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** The keys `next` holds a value at where `base` held none, in the database's order. */
export function addedKeys(base: unknown, next: unknown): string[] {
  if (typeof next !== 'object' || next === null) return [];
  // A list met by a list (the common add): one pass over the positions, no pairs made.
  if (Array.isArray(next) && Array.isArray(base)) {
    const added: string[] = [];
    for (let index = 0; index < next.length; index++) {
      if (
        next[index] !== null &&
        next[index] !== undefined &&
        (base[index] === null || base[index] === undefined)
      )
        added.push(String(index));
    }
    return added;
  }
  const before = typeof base === 'object' && base !== null ? (base as Record<string, unknown>) : {};
  const added: string[] = [];
  for (const [key, value] of Object.entries(next)) {
    if (value !== null && value !== undefined && (before[key] === null || before[key] === undefined))
      added.push(key);
  }
  return added.sort(compareKeys);
}

function segments(path: string): string[] {
  const trimmed = trimSlashes(path);
  return trimmed === '' ? [] : trimmed.split('/');
}

function sameNode(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.every((key, index) => path[index] === key);
}

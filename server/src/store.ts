import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { ServerError } from './errors';
import { ListHash } from './list-hash';
import { logEvent } from './log';
import {
  LEAF_KEY,
  NodeDiff,
  NodeState,
  diffStates,
  diffSteps,
  nodeText,
  stateBytes,
  stateOf,
  textWithin,
  writeAllWithin,
  writeWithin,
} from './node-state';
import { Due, NEVER, Slices, Steps, runNow } from './slices';
import { Path, TREE_LIMITS, Tree, hashOf, toTree } from './tree';
import { WriteIdKey, WriteIds, WriteOutcome } from './write-ids';

export const DATABASE_FILE = 'sirvane.sqlite';
/** The file's layout, in `PRAGMA user_version`: a file from a later layout is not opened. */
export const SCHEMA_VERSION = 1;
/** How long a health probe's answer stands, so a flood of checks is not a flood of disk syncs. */
const HEALTH_PROBE_MS = 1000;
/** How long a write waits for another process's write to end. */
const BUSY_TIMEOUT_MS = 5000;

/** A data file or backup written by a later version of the server. */
export class NewerFileError extends Error {
  readonly code = 'SIRVANE_NEWER_FILE';
}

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

/**
 * Called with the top-level nodes that changed and how, whoever changed them. `unsettled` names
 * the nodes whose held state is already past these diffs (the write that follows them is told next).
 */
export type ChangeListener = (diffs: ReadonlyMap<string, NodeDiff>, unsettled: ReadonlySet<string>) => void;

const SETTLED: ReadonlySet<string> = new Set();

export interface WriteOptions {
  /** Sees the stored text at a path inside the transaction; may throw to refuse the write. */
  check?: (text: (path: Path) => string) => void;
  /** Remembered with the write, in the same transaction, so it is applied at most once. */
  wid?: WriteIdKey & { op: string };
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (
    node TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (node, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS health (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  );
`;

/** Turns SQLite's "disk full" into its own refusal; anything else stays as it is. */
export function storageError(error: unknown): unknown {
  return (error as { code?: unknown })?.code === 'SQLITE_FULL' ? new ServerError('db/disk-full') : error;
}

/**
 * The tree in one SQLite file, one row per record (child of a top-level node), and in memory as
 * the same texts. A write stores and serialises only the records it changes. Every write runs in
 * an immediate transaction that first takes in what other processes (the admin command line)
 * committed, so compare-and-set stays atomic against them too.
 */
export class Store {
  readonly db: Database.Database;
  readonly writeIds: WriteIds;
  private readonly nodes = new Map<string, NodeState>();
  private readonly bytes = new Map<string, number>();
  private totalBytes = 0;
  /** Whole-node texts, built on first read after a change. */
  private readonly cache = new Map<string, { text: string }>();
  /** Top-level nodes' hashes, made on first need after a change. */
  private readonly hashes = new Map<string, string>();
  /** Open hashes of top-level lists, kept through appends at their end. */
  private readonly lists = new Map<string, ListHash>();
  private dataVersion = -1;
  private readonly changeListeners = new Set<ChangeListener>();
  private readonly statements;
  private lastProbe = { at: -Infinity, writable: true };
  /** Settled once the large write that holds the file between its slices has committed or failed. */
  private sliced?: Promise<void>;

  constructor(
    dataDir: string,
    private readonly maxTreeBytes: number = STORE_LIMITS.maxTreeBytes,
  ) {
    // The file holds password hashes and session hashes: only its owner reads the folder and it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    // Before anything writes to it: a file from a later version is left as it is.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new NewerFileError(file);
    }
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.db.exec(SCHEMA);
    if (version !== SCHEMA_VERSION) this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // SQLite gives its side files the database's mode; files left by an older version are mended.
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
    this.writeIds = new WriteIds(this.db);
    this.statements = {
      all: this.db.prepare<[], { node: string; key: string; value: string }>(
        'SELECT node, key, value FROM records',
      ),
      upsert: this.db.prepare<[string, string, string]>(
        'INSERT INTO records (node, key, value) VALUES (?, ?, ?) ON CONFLICT(node, key) DO UPDATE SET value = excluded.value',
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM records WHERE node = ? AND key = ?'),
      removeNode: this.db.prepare<[string]>('DELETE FROM records WHERE node = ?'),
      version: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
      probe: this.db.prepare<[number]>(
        'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET checked_at = excluded.checked_at',
      ),
    };
    this.migrate();
    this.flush(this.sync());
  }

  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Takes in changes committed by other processes and tells the listeners. */
  refresh(): void {
    this.flush(this.sync());
  }

  /** Canonical JSON at `path`, after taking in other processes' commits. */
  read(path: Path): string {
    this.refresh();
    return this.peek(path);
  }

  /** Canonical JSON at `path` as held, without looking at the file (listeners are already in step). */
  peek(path: Path): string {
    const [top, key, ...rest] = path;
    if (top === undefined) return this.rootText();
    if (key === undefined) return this.cached(top).text;
    return textWithin(this.recordText(top, key), rest);
  }

  /** The hash `setIf` compares: of a node's canonical JSON, cached for top-level nodes. */
  hash(path: Path): string {
    if (path.length !== 1) return hashOf(this.peek(path));
    const top = path[0];
    let hash = this.hashes.get(top);
    if (hash === undefined) {
      hash = this.openList(top)?.digest() ?? hashOf(this.cached(top).text);
      this.hashes.set(top, hash);
    }
    return hash;
  }

  /** The top-level nodes stored, after taking in other processes' commits. */
  topLevelNodes(): string[] {
    this.refresh();
    return [...this.nodes.keys()];
  }

  /** Text of one record of a top-level node; undefined when absent or the node is a leaf. */
  recordText(top: string, key: string): string | undefined {
    const state = this.nodes.get(top);
    return state && 'records' in state ? state.records.get(key) : undefined;
  }

  /** True when the node is a branch (its listeners can be sent record changes). */
  isBranch(top: string): boolean {
    const state = this.nodes.get(top);
    return state !== undefined && 'records' in state;
  }

  /** What an owner's write id was first used for, or undefined when not applied. */
  applied(key: WriteIdKey): WriteOutcome | undefined {
    return this.writeIds.outcome(key);
  }

  /**
   * Applies the changes in one transaction, committed before this returns, with the write id
   * when given. Only the records whose text changes are written.
   */
  write(changes: readonly Change[], options: WriteOptions = {}): void {
    this.refuseWhileSliced();
    let external = new Map<string, NodeDiff>();
    const diffs = new Map<string, NodeDiff>();
    try {
      const drafts = this.db
        .transaction(() => {
          external = this.sync();
          options.check?.((path) => this.peek(path));
          const drafts = runNow(this.draft(changes, NEVER, false));
          runNow(this.persist(drafts, NEVER));
          if (options.wid !== undefined) this.writeIds.remember(options.wid, { op: options.wid.op });
          return drafts;
        })
        .immediate();
      this.adoptDrafts(drafts, diffs);
    } catch (error) {
      throw storageError(error);
    } finally {
      // Other processes' commits are told first, though the held state already includes this write.
      this.flush(external, new Set(diffs.keys()));
      this.flush(diffs);
    }
  }

  /**
   * The same as `write`, for a write too large to run at once: it is prepared and stored in
   * slices that give the event loop back, inside one transaction that holds the file until the
   * commit. Until then reads see the tree as it was; the caller keeps other writes waiting
   * (`whenWritable`), since anything written on this connection meanwhile would join the transaction.
   */
  async writeInSlices(changes: readonly Change[], options: WriteOptions = {}): Promise<void> {
    this.refuseWhileSliced();
    let settle!: () => void;
    this.sliced = new Promise((resolve) => (settle = resolve));
    let external = new Map<string, NodeDiff>();
    const diffs = new Map<string, NodeDiff>();
    const slices = new Slices();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        external = this.sync();
        options.check?.((path) => this.peek(path));
        const drafts = await slices.run(this.draft(changes, slices.due, true));
        await slices.run(this.persist(drafts, slices.due));
        if (options.wid !== undefined) this.writeIds.remember(options.wid, { op: options.wid.op });
        this.db.exec('COMMIT');
        this.adoptDrafts(drafts, diffs);
      } catch (error) {
        if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      throw storageError(error);
    } finally {
      this.sliced = undefined;
      settle();
      this.flush(external, new Set(diffs.keys()));
      this.flush(diffs);
    }
  }

  /** About how many records the changes write or remove: a node replaced whole counts its held records too. */
  recordsTouched(changes: readonly Change[]): number {
    let count = changes.length;
    const heldSize = (top: string) => {
      const state = this.nodes.get(top);
      return state && 'records' in state ? state.records.size : 0;
    };
    for (const { path, state, value } of changes) {
      if (path.length > 1) continue;
      if (path.length === 0) for (const top of this.nodes.keys()) count += heldSize(top);
      else count += heldSize(path[0]);
      if (state && 'records' in state) count += state.records.size;
      else if (value instanceof Map)
        for (const node of value.values()) count += node instanceof Map ? node.size : 1;
    }
    return count;
  }

  /** While a large write holds the file: settled once it has committed or failed. */
  get whenWritable(): Promise<void> | undefined {
    return this.sliced;
  }

  /** Committed: now the held state follows. */
  private adoptDrafts(drafts: ReadonlyMap<string, Draft>, diffs: Map<string, NodeDiff>): void {
    for (const [top, draft] of drafts) {
      if (!draft.diff) continue;
      draft.commit?.();
      diffs.set(top, draft.diff);
      this.adopt(top, draft.after, draft.bytes, draft.diff);
    }
  }

  /** Anything written now would land in the large write's open transaction, and go with it. */
  private refuseWhileSliced(): void {
    if (this.sliced) throw new Error('a large write holds the file');
  }

  /** Runs `work` in an immediate transaction, with "disk full" given its own code. */
  transaction<T>(work: () => T): T {
    this.refuseWhileSliced();
    try {
      return this.db.transaction(work).immediate();
    } catch (error) {
      throw storageError(error);
    }
  }

  /** True when a commit reaches the file now: one small durable write, at most once a second. */
  isWritable(now = Date.now()): boolean {
    if (now - this.lastProbe.at < HEALTH_PROBE_MS) return this.lastProbe.writable;
    // A large write is storing between its slices: the file takes writes, and a probe now would join them.
    if (this.sliced) return this.lastProbe.writable;
    let writable = true;
    // A probe never waits on another process's write (the command line's import): the event loop
    // would wait with it. The file is then busy, not broken, and the last answer stands.
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.transaction(() => this.statements.probe.run(now)).immediate();
    } catch (error) {
      const busy = String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');
      writable = busy && this.lastProbe.writable;
      if (!busy) logEvent('health-probe-failed', { message: String(error) });
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    this.lastProbe = { at: now, writable };
    return writable;
  }

  /**
   * A consistent copy of the whole file (accounts and sessions too) at `file`, taken in one read
   * transaction, so writes go on meanwhile. Written beside the target and renamed into place.
   */
  backup(file: string): void {
    const partial = `${file}.partial-${process.pid}`;
    rmSync(partial, { force: true });
    try {
      this.db.prepare('VACUUM INTO ?').run(partial);
      chmodSync(partial, statSync(this.db.name).mode & 0o777);
      const handle = openSync(partial, 'r');
      try {
        fsyncSync(handle);
      } finally {
        closeSync(handle);
      }
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw storageError(error);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private heldText(top: string, key: string): string | undefined {
    const state = this.nodes.get(top);
    if (!state) return undefined;
    if ('leaf' in state) return key === LEAF_KEY ? state.leaf : undefined;
    return state.records.get(key);
  }

  /** The open hash of a node whose keys are 0..n-1 (held in any order); made on first need. */
  private openList(top: string): ListHash | undefined {
    const known = this.lists.get(top);
    if (known) return known;
    const state = this.nodes.get(top);
    if (!state || !('records' in state)) return undefined;
    const texts: string[] = [];
    for (let index = 0; index < state.records.size; index++) {
      const text = state.records.get(String(index));
      if (text === undefined) return undefined;
      texts.push(text);
    }
    const list = ListHash.of(texts);
    this.lists.set(top, list);
    return list;
  }

  private cached(top: string): { text: string } {
    let entry = this.cache.get(top);
    if (!entry) {
      entry = { text: nodeText(this.nodes.get(top)) };
      this.cache.set(top, entry);
    }
    return entry;
  }

  private rootText(): string {
    const texts = new Map<string, string>();
    for (const top of this.nodes.keys()) texts.set(top, this.cached(top).text);
    return texts.size === 0 ? 'null' : nodeText({ records: texts });
  }

  /**
   * The new state of every node the changes touch, checked against the limits. `fresh`: the
   * nodes changed record by record are built as new maps rather than changed in place at the
   * commit, so a commit after slices takes no time of its own.
   */
  private *draft(changes: readonly Change[], due: Due, fresh: boolean): Steps<Map<string, Draft>> {
    const drafts = new Map<string, Draft>();
    const open = (top: string): Draft => {
      let draft = drafts.get(top);
      if (!draft) {
        draft = { base: this.nodes.get(top), overlay: new Map(), bytes: this.bytes.get(top) ?? 0 };
        drafts.set(top, draft);
      }
      return draft;
    };
    for (let index = 0; index < changes.length; index++) {
      const change = changes[index];
      const [top, key, ...rest] = change.path;
      if (top === undefined) {
        const root = change.value instanceof Map ? change.value : undefined;
        for (const name of new Set([...this.nodes.keys(), ...(root?.keys() ?? [])])) {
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
          (this.totalBytes + growth > this.maxTreeBytes || draft.bytes + growth > TREE_LIMITS.maxNodeBytes)
        )
          throw new ServerError('db/too-large');
        let text: string | undefined;
        if (rest.length === 0) text = change.text;
        else if (last === index) text = writeWithin(record, rest, change.text);
        else
          text = writeAllWithin(
            record,
            changes
              .slice(index, last + 1)
              .map((inside) => ({ rest: inside.path.slice(2), text: inside.text })),
          );
        index = last;
        writeRecord(draft, key, text);
      }
      if (due()) yield;
    }
    let total = this.totalBytes;
    for (const [top, draft] of drafts) {
      yield* finish(draft, this.nodes.get(top), due, fresh);
      if (draft.bytes > TREE_LIMITS.maxNodeBytes) throw new ServerError('db/too-large');
      total += draft.bytes - (this.bytes.get(top) ?? 0);
    }
    if (total > this.maxTreeBytes && total > this.totalBytes) throw new ServerError('db/too-large');
    return drafts;
  }

  private *persist(drafts: ReadonlyMap<string, Draft>, due: Due): Steps<void> {
    const { upsert, remove, removeNode } = this.statements;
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

  private adopt(top: string, state: NodeState | undefined, bytes: number, diff?: NodeDiff): void {
    const list = this.lists.get(top);
    this.lists.delete(top);
    this.hashes.delete(top);
    // One record added at the end of a list (an add): its hash goes on from where it was.
    if (list && diff && !diff.whole && diff.records.size === 1 && state && 'records' in state) {
      const [[key, text]] = diff.records;
      if (text !== undefined && key === String(list.length) && state.records.size === list.length + 1) {
        list.append(text);
        this.lists.set(top, list);
      }
    }
    this.totalBytes += bytes - (this.bytes.get(top) ?? 0);
    if (state === undefined) {
      this.nodes.delete(top);
      this.bytes.delete(top);
    } else {
      this.nodes.set(top, state);
      this.bytes.set(top, bytes);
    }
    this.cache.delete(top);
  }

  private flush(diffs: ReadonlyMap<string, NodeDiff>, unsettled: ReadonlySet<string> = SETTLED): void {
    if (diffs.size === 0) return;
    for (const listener of [...this.changeListeners]) listener(diffs, unsettled);
  }

  /** Reloads the rows when another process committed, and returns what changed. */
  private sync(): Map<string, NodeDiff> {
    const diffs = new Map<string, NodeDiff>();
    const version = this.statements.version.get() as number;
    if (version === this.dataVersion) return diffs;
    this.dataVersion = version;
    const loaded = new Map<string, NodeState>();
    for (const row of this.statements.all.iterate()) {
      if (row.value !== this.heldText(row.node, row.key) && !validText(row.value)) {
        // A row damaged outside the server is kept out of the tree rather than stopping it.
        logEvent('unreadable-record', { node: row.node });
        continue;
      }
      if (row.key === LEAF_KEY) {
        loaded.set(row.node, { leaf: row.value });
        continue;
      }
      let state = loaded.get(row.node);
      if (state && 'leaf' in state) continue;
      if (!state) loaded.set(row.node, (state = { records: new Map() }));
      state.records.set(row.key, row.value);
    }
    for (const top of new Set([...this.nodes.keys(), ...loaded.keys()])) {
      const after = loaded.get(top);
      const diff = diffStates(this.nodes.get(top), after);
      if (!diff) continue;
      diffs.set(top, diff);
      this.adopt(top, after, stateBytes(after));
    }
    return diffs;
  }

  /** Files from before records had their own rows held one JSON text per top-level node. */
  private migrate(): void {
    const legacy = this.db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'nodes'")
      .get();
    if (!legacy) return;
    this.transaction(() => {
      const rows = this.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM nodes').all();
      for (const row of rows) {
        let value: Tree | undefined;
        try {
          value = toTree(JSON.parse(row.value), 1);
        } catch {
          logEvent('unreadable-node', { key: row.key });
          continue;
        }
        const state = stateOf(value);
        if (!state) continue;
        if ('leaf' in state) this.statements.upsert.run(row.key, LEAF_KEY, state.leaf);
        else for (const [key, text] of state.records) this.statements.upsert.run(row.key, key, text);
      }
      this.db.exec('DROP TABLE nodes');
    });
    logEvent('migrated', { to: 'records' });
  }
}

/**
 * One node while a write is prepared: either replaced whole (`replaced`) or changed record by
 * record in `overlay` over the held `base`, which stays untouched until the commit.
 */
interface Draft {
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

function validText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

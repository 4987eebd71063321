import Database from 'better-sqlite3';
import {
  HealthProbe,
  RecordRows,
  backupFile,
  openDatabaseFile,
  recordRows,
  runImmediate,
  storageError,
} from './database-file';
import { Change, Draft, HeldTree, STORE_LIMITS, draftChanges, persistDrafts } from './drafts';
import { ListHash } from './list-hash';
import { logEvent } from './log';
import { LEAF_KEY, NodeDiff, NodeState, diffStates, nodeText, stateBytes, textWithin } from './node-state';
import { NEVER, Slices, runNow } from './slices';
import { Path, hashOf } from './tree';
import { WriteIdKey, WriteIds, WriteOutcome } from './write-ids';

export { DATABASE_FILE, NewerFileError, SCHEMA_VERSION, storageError } from './database-file';
export { STORE_LIMITS } from './drafts';
export type { Change } from './drafts';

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
  private readonly rows: RecordRows;
  private readonly probe: HealthProbe;
  /** Settled once the large write that holds the file between its slices has committed or failed. */
  private sliced?: Promise<void>;

  constructor(
    dataDir: string,
    private readonly maxTreeBytes: number = STORE_LIMITS.maxTreeBytes,
  ) {
    this.db = openDatabaseFile(dataDir);
    this.writeIds = new WriteIds(this.db);
    this.rows = recordRows(this.db);
    this.probe = new HealthProbe(this.db);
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
          const drafts = runNow(draftChanges(changes, this.held(), NEVER, false));
          runNow(persistDrafts(this.rows, drafts, NEVER));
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
   * (`whenWritable`): anything written to the file meanwhile would join the open transaction.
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
        const drafts = await slices.run(draftChanges(changes, this.held(), slices.due, true));
        await slices.run(persistDrafts(this.rows, drafts, slices.due));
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
    return runImmediate(this.db, work);
  }

  /** True when a commit reaches the file now: one small durable write, at most once a second. */
  isWritable(now = Date.now()): boolean {
    // A large write is storing between its slices: the file takes writes, and a probe now would join them.
    return this.probe.check(now, this.sliced !== undefined);
  }

  /**
   * A consistent copy of the whole file (accounts and sessions too) at `file`, taken in one read
   * transaction, so writes go on meanwhile. Written beside the target and renamed into place.
   */
  backup(file: string): void {
    backupFile(this.db, file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private held(): HeldTree {
    return {
      nodes: this.nodes,
      bytes: this.bytes,
      totalBytes: this.totalBytes,
      maxTreeBytes: this.maxTreeBytes,
    };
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
    const version = this.rows.version.get() as number;
    if (version === this.dataVersion) return diffs;
    this.dataVersion = version;
    const loaded = new Map<string, NodeState>();
    for (const row of this.rows.all.iterate()) {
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
}

function validText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

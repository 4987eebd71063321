import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ServerError } from './errors';
import { logEvent } from './log';
import { Branch, Path, TREE_LIMITS, Tree, getAt, serialize, setAt, toTree } from './tree';

export const DATABASE_FILE = 'sirvane.sqlite';

export interface Change {
  path: Path;
  value: Tree | undefined;
}

/** Called with the top-level keys whose value changed, whoever changed them. */
export type ChangeListener = (keys: ReadonlySet<string>) => void;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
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
`;

/**
 * The tree held in memory and in one SQLite file, one row per top-level node. Every write runs in
 * an immediate transaction that first takes in what other processes (the admin command line)
 * committed, so compare-and-set stays atomic against them too.
 */
export class Store {
  readonly db: Database.Database;
  private root: Branch = new Map();
  /** Canonical JSON of each top-level node, as stored. */
  private readonly texts = new Map<string, string>();
  private dataVersion = -1;
  private readonly changeListeners = new Set<ChangeListener>();
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;
  private readonly version;

  constructor(dataDir: string) {
    // The file holds password hashes and session hashes: only its owner reads the folder.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.selectAll = this.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM nodes');
    this.upsert = this.db.prepare<[string, string]>(
      'INSERT INTO nodes (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.remove = this.db.prepare<[string]>('DELETE FROM nodes WHERE key = ?');
    this.version = this.db.prepare<[], number>('PRAGMA data_version').pluck();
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

  read(path: Path): Tree | undefined {
    this.refresh();
    return getAt(this.root, path);
  }

  /** The held value, without looking at the file (for listeners, already in step). */
  peek(path: Path): Tree | undefined {
    return getAt(this.root, path);
  }

  /**
   * Applies the changes in one transaction, committed before this returns. `check` sees the tree as
   * it stands inside the transaction and may throw to refuse the write.
   */
  write(changes: readonly Change[], check?: (read: (path: Path) => Tree | undefined) => void): void {
    const changed = new Set<string>();
    try {
      const { nextRoot, nextTexts } = this.db
        .transaction(() => {
          for (const key of this.sync()) changed.add(key);
          check?.((path) => getAt(this.root, path));
          let next: Tree | undefined = this.root;
          for (const change of changes) next = setAt(next, change.path, change.value);
          const nextRoot: Branch = next instanceof Map ? next : new Map();
          const keys = new Set([...this.root.keys(), ...nextRoot.keys()]);
          const nextTexts = new Map<string, string | undefined>();
          for (const key of keys) {
            const value = nextRoot.get(key);
            const text = value === undefined ? undefined : serialize(value);
            if (text !== undefined && text.length > TREE_LIMITS.maxNodeBytes)
              throw new ServerError('db/too-large');
            if (text === this.texts.get(key)) continue;
            nextTexts.set(key, text);
          }
          for (const [key, text] of nextTexts) {
            if (text === undefined) this.remove.run(key);
            else this.upsert.run(key, text);
          }
          return { nextRoot, nextTexts };
        })
        .immediate();
      // Committed: now the held tree follows.
      this.root = nextRoot;
      for (const [key, text] of nextTexts) {
        if (text === undefined) this.texts.delete(key);
        else this.texts.set(key, text);
        changed.add(key);
      }
    } finally {
      this.flush(changed);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private flush(keys: ReadonlySet<string>): void {
    if (keys.size === 0) return;
    for (const listener of [...this.changeListeners]) listener(keys);
  }

  private sync(): Set<string> {
    const changed = new Set<string>();
    const version = this.version.get() as number;
    if (version === this.dataVersion) return changed;
    this.dataVersion = version;
    const seen = new Set<string>();
    for (const row of this.selectAll.all()) {
      seen.add(row.key);
      if (this.texts.get(row.key) === row.value) continue;
      let value: Tree | undefined;
      try {
        value = toTree(JSON.parse(row.value), 1);
      } catch {
        // A row damaged outside the server is kept out of the tree rather than stopping it.
        logEvent('unreadable-node', { key: row.key });
        continue;
      }
      this.texts.set(row.key, row.value);
      if (value === undefined) this.root.delete(row.key);
      else this.root.set(row.key, value);
      changed.add(row.key);
    }
    for (const key of [...this.texts.keys()]) {
      if (seen.has(key)) continue;
      this.texts.delete(key);
      this.root.delete(key);
      changed.add(key);
    }
    return changed;
  }
}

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
import { logEvent } from './log';
import { LEAF_KEY, stateOf } from './node-state';
import { Tree, toTree } from './tree';

// The SQLite file itself: where it is, who may read it, how it is opened, its layout and the
// migration from older layouts, its health probe and its backup.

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

/** Runs `work` in an immediate transaction, with "disk full" given its own code. */
export function runImmediate<T>(db: Database.Database, work: () => T): T {
  try {
    return db.transaction(work).immediate();
  } catch (error) {
    throw storageError(error);
  }
}

/** Opens the data file in `dataDir`, made if absent, with its tables, migrated to this layout. */
export function openDatabaseFile(dataDir: string): Database.Database {
  // The file holds password hashes and session hashes: only its owner reads the folder and it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  // Before anything writes to it: a file from a later version is left as it is.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new NewerFileError(file);
  }
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the write is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);
  if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // SQLite gives its side files the database's mode; files left by an older version are mended.
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  migrate(db);
  return db;
}

/** The statements on the records table, prepared once. */
export function recordRows(db: Database.Database) {
  return {
    all: db.prepare<[], { node: string; key: string; value: string }>('SELECT node, key, value FROM records'),
    upsert: db.prepare<[string, string, string]>(
      'INSERT INTO records (node, key, value) VALUES (?, ?, ?) ON CONFLICT(node, key) DO UPDATE SET value = excluded.value',
    ),
    remove: db.prepare<[string, string]>('DELETE FROM records WHERE node = ? AND key = ?'),
    removeNode: db.prepare<[string]>('DELETE FROM records WHERE node = ?'),
    version: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
}

export type RecordRows = ReturnType<typeof recordRows>;

/** Whether a commit reaches the file now: one small durable write, at most once a second. */
export class HealthProbe {
  private last = { at: -Infinity, writable: true };
  private readonly probe;

  constructor(private readonly db: Database.Database) {
    this.probe = db.prepare<[number]>(
      'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET checked_at = excluded.checked_at',
    );
  }

  /** `holdLast`: a probe now would join a write in progress, so the last answer stands. */
  check(now: number, holdLast: boolean): boolean {
    if (now - this.last.at < HEALTH_PROBE_MS) return this.last.writable;
    if (holdLast) return this.last.writable;
    let writable = true;
    // A probe never waits on another process's write (the command line's import): the event loop
    // would wait with it. The file is then busy, not broken, and the last answer stands.
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.transaction(() => this.probe.run(now)).immediate();
    } catch (error) {
      const busy = String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');
      writable = busy && this.last.writable;
      if (!busy) logEvent('health-probe-failed', { message: String(error) });
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    this.last = { at: now, writable };
    return writable;
  }
}

/**
 * A consistent copy of the whole file (accounts and sessions too) at `file`, taken in one read
 * transaction, so writes go on meanwhile. Written beside the target and renamed into place.
 */
export function backupFile(db: Database.Database, file: string): void {
  const partial = `${file}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    chmodSync(partial, statSync(db.name).mode & 0o777);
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

/** Files from before records had their own rows held one JSON text per top-level node. */
function migrate(db: Database.Database): void {
  const legacy = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'nodes'")
    .get();
  if (!legacy) return;
  const upsert = recordRows(db).upsert;
  runImmediate(db, () => {
    const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM nodes').all();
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
      if ('leaf' in state) upsert.run(row.key, LEAF_KEY, state.leaf);
      else for (const [key, text] of state.records) upsert.run(row.key, key, text);
    }
    db.exec('DROP TABLE nodes');
  });
  logEvent('migrated', { to: 'records' });
}

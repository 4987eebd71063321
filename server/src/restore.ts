import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { CliError } from './cli-errors';
import { runningServer } from './pid-file';
import { DATABASE_FILE, SCHEMA_VERSION } from './store';

const REQUIRED_TABLES = ['records', 'accounts', 'sessions'];

/** Refuses a copy that is not a whole Sirvane database this version can open. */
function checkBackup(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new CliError('cli/newer-file', file);
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new CliError('cli/bad-backup', 'fichier tronqué ou endommagé');
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) throw new CliError('cli/bad-backup', `tables absentes : ${missing.join(', ')}`);
    // Back to a single file, so that the copy carries no side file along.
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    if (error instanceof CliError) throw error;
    const code = String((error as { code?: string }).code ?? '');
    if (code === 'SQLITE_NOTADB') throw new CliError('cli/bad-backup', "ce n'est pas une base SQLite");
    if (code.startsWith('SQLITE_CORRUPT'))
      throw new CliError('cli/bad-backup', 'fichier tronqué ou endommagé');
    throw error;
  } finally {
    db?.close();
  }
}

/** Folds the current file's journal into it, when it can be opened, so that no commit waits outside it. */
function settle(file: string): void {
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch {
    // A damaged file is what a restore is for: it is kept aside as it is.
  }
}

function syncFile(file: string): void {
  const handle = openSync(file, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/**
 * Puts a backup in place of the data file of a stopped server. The copy is checked first, in the
 * data folder, then renamed over the file in one step; the file it replaces stays beside it as
 * `sirvane.sqlite.before-restore`. Returns that name, or undefined when there was no file.
 */
export function restoreBackup(dataDir: string, backup: string): string | undefined {
  const pid = runningServer(dataDir);
  if (pid !== undefined) throw new CliError('cli/server-running', `${dataDir}, PID ${pid}`);
  try {
    closeSync(openSync(backup, 'r'));
  } catch {
    throw new CliError('cli/unreadable-file', backup);
  }
  const file = join(dataDir, DATABASE_FILE);
  const incoming = `${file}.restoring-${process.pid}`;
  try {
    // A new machine's folder may not exist yet: the restore is how it gets its data.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    copyFileSync(backup, incoming);
  } catch (error) {
    const code = String((error as NodeJS.ErrnoException).code);
    if (['ENOENT', 'EACCES', 'EPERM', 'EROFS'].includes(code))
      throw new CliError('cli/folder-not-writable', dataDir);
    if (code === 'ENOSPC') throw new CliError('cli/disk-full', dataDir);
    throw error;
  }
  try {
    checkBackup(incoming);
    for (const side of ['-journal', '-wal', '-shm']) rmSync(incoming + side, { force: true });
    chmodSync(incoming, 0o600);
    syncFile(incoming);
    let kept: string | undefined;
    if (existsSync(file)) {
      settle(file);
      kept = `${file}.before-restore`;
      rmSync(kept, { force: true });
      linkSync(file, kept);
      for (const side of ['-wal', '-shm']) {
        rmSync(kept + side, { force: true });
        if (existsSync(file + side)) renameSync(file + side, kept + side);
      }
    }
    renameSync(incoming, file);
    syncFile(dataDir);
    return kept;
  } finally {
    rmSync(incoming, { force: true });
    for (const side of ['-journal', '-wal', '-shm']) rmSync(incoming + side, { force: true });
  }
}

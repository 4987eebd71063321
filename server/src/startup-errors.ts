/*
 * Sorts startup failures into CliErrors: those known by class are settled first, the rest by code
 * or message, and a plain file-system code counts only when its path lies in the data folder.
 */
import { join, relative, isAbsolute } from 'node:path';
import { CliError } from './cli-errors';
import { ServerError } from './errors';
import { DATABASE_FILE, NewerFileError } from './store';

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_CANTOPEN']);
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * The folder itself gives an empty relative path and counts as inside; on Windows a path on
 * another drive comes back absolute, hence the second test.
 */
function inside(folder: string, path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const rel = relative(folder, path);
  return !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * What opening the data folder failed on, as the operator can act on it: which folder or file,
 * and what to do. Errors it does not recognise are returned as they are.
 */
export function explainStartupError(error: unknown, dataDir: string): unknown {
  if (error instanceof CliError) return error;
  if (error instanceof ServerError && error.code === 'db/disk-full')
    return new CliError('cli/disk-full', dataDir);
  if (!(error instanceof Error)) return error;
  if (error instanceof NewerFileError) return new CliError('cli/newer-file', error.message);
  const { code, path } = error as NodeJS.ErrnoException;
  // Extended SQLite codes are cut to their primary one, which the sets hold: SQLITE_IOERR_READ
  // becomes SQLITE_IOERR, while EACCES stays whole.
  const base = String(code ?? '').replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
  if (code === 'ERR_DLOPEN_FAILED' || /NODE_MODULE_VERSION/.test(error.message))
    return new CliError('cli/native-module', error.message.split('\n')[0]);
  const fromSqlite = base.startsWith('SQLITE_');
  // SQLite codes pass without a path; an EACCES that carries none, as from listening on a port, is
  // returned unchanged.
  if (!fromSqlite && !inside(dataDir, path) && path !== dataDir) return error;
  if (FULL.has(base)) return new CliError('cli/disk-full', dataDir);
  if (NOT_WRITABLE.has(base) || base === 'SQLITE_READONLY')
    return new CliError('cli/folder-not-writable', dataDir);
  if (DAMAGED.has(base)) return new CliError('cli/damaged-file', join(dataDir, DATABASE_FILE));
  return error;
}

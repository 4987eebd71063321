import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export const WRITE_ID_RETENTION = {
  /** A write id is remembered at least this long... */
  ms: 24 * 60 * 60 * 1000,
  /** ...and at least this many of the latest are kept, whatever their age. */
  count: 100_000,
} as const;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS write_ids (
    seq INTEGER PRIMARY KEY,
    wid_hash TEXT NOT NULL UNIQUE,
    outcome TEXT NOT NULL,
    at INTEGER NOT NULL
  );
`;

/**
 * The write ids applied, each with the reply's extra fields, written in the same transaction as
 * the write. Only a hash of the id is kept: a resent account creation proves itself with the id.
 */
export class WriteIds {
  private readonly find;
  private readonly insert;
  private readonly purgeOld;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.find = db.prepare<[string], string>('SELECT outcome FROM write_ids WHERE wid_hash = ?').pluck();
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO write_ids (wid_hash, outcome, at) VALUES (?, ?, ?)',
    );
    this.purgeOld = db.prepare<[number, number]>(
      'DELETE FROM write_ids WHERE at < ? AND seq <= (SELECT MAX(seq) FROM write_ids) - ?',
    );
  }

  outcome(wid: string): string | undefined {
    return this.find.get(widHash(wid)) as string | undefined;
  }

  /** Call inside the write's own transaction. */
  remember(wid: string, outcome: string): void {
    this.insert.run(widHash(wid), outcome, this.now());
  }

  purge(): void {
    this.purgeOld.run(this.now() - WRITE_ID_RETENTION.ms, WRITE_ID_RETENTION.count);
  }
}

function widHash(wid: string): string {
  return createHash('sha256').update(wid).digest('base64url');
}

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

/** Whose write ids these are: an account (`u:<uid>`), an e-mail being created, or one signed-out socket. */
export interface WriteIdKey {
  scope: string;
  wid: string;
}

/** What a write id was first used for; a resend is answered from this, never from stored text. */
export interface WriteOutcome {
  op: string;
  /** The account an account creation made. */
  account?: { uid: string; email: string };
}

/**
 * The write ids applied, each with its outcome, written in the same transaction as the write. Ids
 * are kept per owner, so one account's (or socket's) id never answers another's write; only a hash
 * of owner and id is kept.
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

  outcome(key: WriteIdKey): WriteOutcome | undefined {
    const text = this.find.get(widHash(key)) as string | undefined;
    if (text === undefined) return undefined;
    const outcome = JSON.parse(text) as WriteOutcome;
    return typeof outcome === 'object' && outcome !== null && typeof outcome.op === 'string'
      ? outcome
      : undefined;
  }

  /** Call inside the write's own transaction. */
  remember(key: WriteIdKey, outcome: WriteOutcome): void {
    this.insert.run(widHash(key), JSON.stringify(outcome), this.now());
  }

  purge(): void {
    this.purgeOld.run(this.now() - WRITE_ID_RETENTION.ms, WRITE_ID_RETENTION.count);
  }
}

function widHash({ scope, wid }: WriteIdKey): string {
  return createHash('sha256').update(scope).update('\n').update(wid).digest('base64url');
}

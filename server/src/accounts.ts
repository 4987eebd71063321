import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { SessionInfo } from '../../protocol';
import { ServerError } from './errors';
import { Store } from './store';
import { WriteIdKey } from './write-ids';

export interface AccountIdentity {
  uid: string;
  email: string;
}

export const PASSWORD_RULES = { minLength: 6, maxLength: 1024 } as const;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltBytes: 16 } as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

function deriveKey(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await deriveKey(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await deriveKey(
    password,
    Buffer.from(salt, 'base64'),
    Number(N),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

/** An account creation's write id belongs to the address it creates: its resend proves itself with the password. */
function creationKey(address: string, wid: string): WriteIdKey {
  return { scope: `c:${address}`, wid };
}

/** Hash of a session token: only this is stored, so a copy of the file opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new ServerError('auth/invalid-email');
  const normalised = email.trim().toLowerCase();
  if (normalised.length > 254 || !EMAIL.test(normalised)) throw new ServerError('auth/invalid-email');
  return normalised;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_RULES.minLength) {
    throw new ServerError('auth/weak-password');
  }
  if (password.length > PASSWORD_RULES.maxLength) throw new ServerError('proto/bad-message');
  return password;
}

/** E-mail and password accounts and their sessions, kept in the store's SQLite file. */
export class Accounts {
  /** The connections holding each live session (by token hash): told at once when it ends. */
  private readonly holders = new Map<string, Set<() => void>>();
  /** The file's commit count by other processes when the held sessions were last looked up. */
  private seenVersion = -1;
  /** Hash compared against when the e-mail is unknown, so both failures take the same time. */
  private decoy?: Promise<string>;
  /** Prepared once: every write checks its session, and a prepare can wait on the disk. */
  private readonly statements;

  constructor(
    private readonly store: Store,
    private readonly sessionTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    const { db } = store;
    this.statements = {
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)',
      ),
      accountByEmail: db.prepare<[string], { uid: string; email: string; password: string }>(
        'SELECT uid, email, password FROM accounts WHERE email = ?',
      ),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      sessionByToken: db.prepare<[string], { uid: string; email: string; expires_at: number }>(
        'SELECT s.uid, a.email, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      sessionExpiry: db
        .prepare<[string], number>('SELECT expires_at FROM sessions WHERE token_hash = ?')
        .pluck(),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      expiryByHash: db
        .prepare<[string], number>('SELECT expires_at FROM sessions WHERE token_hash = ?')
        .pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
  }

  /**
   * Creates the account; with a write id, the id is remembered in the same transaction, so a
   * resend (see `recreated`) finds the account instead of making a second one.
   */
  async create(
    email: unknown,
    password: unknown,
    wid?: string,
    /** Throws when the creation is no longer wanted; checked just before the account is stored. */
    stillWanted: () => void = () => undefined,
  ): Promise<AccountIdentity> {
    const address = normaliseEmail(email);
    const secret = checkNewPassword(password);
    if (this.findByEmail(address)) throw new ServerError('auth/email-already-in-use');
    const hash = await hashPassword(secret);
    const uid = randomBytes(21).toString('base64url');
    stillWanted();
    try {
      return this.store.transaction(() => {
        // The same request resent on another connection may have finished while the hash was computed.
        const key = wid === undefined ? undefined : creationKey(address, wid);
        const earlier = key && this.store.writeIds.outcome(key)?.account;
        if (earlier) return earlier;
        this.statements.insertAccount.run(uid, address, hash, this.now());
        const identity = { uid, email: address };
        if (key) this.store.writeIds.remember(key, { op: 'createAccount', account: identity });
        return identity;
      });
    } catch (error) {
      // Another process created the same address while the hash was computed.
      if (String((error as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) {
        throw new ServerError('auth/email-already-in-use');
      }
      throw error;
    }
  }

  /**
   * The account an applied creation made, for its resend. The write id alone is not taken as proof:
   * the resend must carry the same address and password.
   */
  async recreated(identity: AccountIdentity, email: unknown, password: unknown): Promise<AccountIdentity> {
    const address = normaliseEmail(email);
    const row = this.findByEmail(address);
    if (
      row === undefined ||
      row.uid !== identity.uid ||
      typeof password !== 'string' ||
      password.length > PASSWORD_RULES.maxLength ||
      !(await verifyPassword(password, row.password))
    ) {
      throw new ServerError('auth/invalid-credential');
    }
    return { uid: row.uid, email: row.email };
  }

  /** The account for this pair; one error for a wrong password and an unknown address. */
  async verify(email: unknown, password: unknown): Promise<AccountIdentity> {
    if (
      typeof email !== 'string' ||
      typeof password !== 'string' ||
      password.length > PASSWORD_RULES.maxLength
    ) {
      throw new ServerError('auth/invalid-credential');
    }
    const row = this.findByEmail(email.trim().toLowerCase());
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'));
    const matches = await verifyPassword(password, row?.password ?? (await this.decoy));
    if (!row || !matches) throw new ServerError('auth/invalid-credential');
    return { uid: row.uid, email: row.email };
  }

  openSession(account: AccountIdentity): SessionInfo {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.sessionTtlMs;
    this.statements.insertSession.run(tokenHash(token), account.uid, expiresAt);
    return { uid: account.uid, email: account.email, token, expiresAt };
  }

  /** The session a token opens; an unknown or expired token is refused alike. */
  resume(token: unknown): SessionInfo {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      throw new ServerError('auth/session-expired');
    }
    const row = this.statements.sessionByToken.get(tokenHash(token));
    if (!row) throw new ServerError('auth/session-expired');
    if (row.expires_at <= this.now()) {
      this.endSession(token);
      throw new ServerError('auth/session-expired');
    }
    return { uid: row.uid, email: row.email, token, expiresAt: row.expires_at };
  }

  /** True while the session is stored and not past its expiry. */
  isLive(token: string): boolean {
    const expiresAt = this.statements.sessionExpiry.get(tokenHash(token)) as number | undefined;
    return expiresAt !== undefined && expiresAt > this.now();
  }

  /** Ends the session; every connection still holding it is told at once. */
  endSession(token: string): void {
    this.statements.deleteSession.run(tokenHash(token));
    this.tellHolders(token);
  }

  /** The account an earlier creation with this write id made for this address, if any. */
  createdBy(email: unknown, wid: string): AccountIdentity | undefined {
    let address;
    try {
      address = normaliseEmail(email);
    } catch {
      return undefined;
    }
    return this.store.writeIds.outcome(creationKey(address, wid))?.account;
  }

  /** Ends the session of a token sent by a sign-out, remembering the write id with it. */
  endSessionOnce(token: string | undefined, wid: WriteIdKey): void {
    const named = token !== undefined && token.length > 0 && token.length <= 256 ? token : undefined;
    this.store.transaction(() => {
      if (named !== undefined) this.statements.deleteSession.run(tokenHash(named));
      this.store.writeIds.remember(wid, { op: 'signOut' });
    });
    if (named !== undefined) this.tellHolders(named);
  }

  /** `ended` runs when the session ends anywhere but through the returned release. */
  hold(token: string, ended: () => void): () => void {
    const hash = tokenHash(token);
    let holders = this.holders.get(hash);
    if (!holders) this.holders.set(hash, (holders = new Set()));
    holders.add(ended);
    return () => {
      holders.delete(ended);
      if (holders.size === 0 && this.holders.get(hash) === holders) this.holders.delete(hash);
    };
  }

  /**
   * Sessions ended by another process (the command line's `passwd` or `remove`) end here too, as soon
   * as its commit is seen: only after such a commit is each held session looked up again.
   */
  recheckHeld(): void {
    const version = this.statements.dataVersion.get() as number;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const now = this.now();
    for (const [hash, holders] of [...this.holders]) {
      const expiresAt = this.statements.expiryByHash.get(hash) as number | undefined;
      if (expiresAt === undefined || expiresAt <= now) for (const ended of [...holders]) ended();
    }
  }

  private tellHolders(token: string): void {
    const holders = this.holders.get(tokenHash(token));
    if (holders) for (const ended of [...holders]) ended();
  }

  /** Drops expired sessions so the table does not grow without end. */
  purgeExpired(): void {
    this.statements.deleteExpired.run(this.now());
  }

  private findByEmail(email: string): { uid: string; email: string; password: string } | undefined {
    return this.statements.accountByEmail.get(email);
  }
}

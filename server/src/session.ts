import type { SessionInfo } from '../../protocol';
import { randomBytes } from 'node:crypto';
import { Accounts } from './accounts';
import { ServerError } from './errors';

// setTimeout holds at most about 24.8 days; longer sessions are re-checked when it fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The connection a session belongs to. */
export interface SessionOwner {
  /** After every change, so the connection can cancel the listens the new state may no longer read. */
  sessionChanged(): void;
  /** The server ended the session: the client is told it is signed out. */
  sessionExpired(): void;
}

/** The account a connection holds and its expiry. */
export class ConnectionSession {
  private current: SessionInfo | null = null;
  private timer?: ReturnType<typeof setTimeout>;
  private release?: () => void;
  /** Whose write ids a signed-out request's are: this socket's alone, made on its first write. */
  private socketScope?: string;
  /** The last session held here was ended by another connection or device. */
  private lapsed = false;

  constructor(
    private readonly accounts: Accounts,
    private readonly owner: SessionOwner,
  ) {}

  get info(): SessionInfo | null {
    return this.current;
  }

  get uid(): string | null {
    return this.current?.uid ?? null;
  }

  /** The owner of this connection's write ids now: its account, or the socket while signed out. */
  get writeScope(): string {
    return this.current
      ? `u:${this.current.uid}`
      : (this.socketScope ??= `s:${randomBytes(16).toString('base64url')}`);
  }

  /**
   * True once after the session was ended from elsewhere: the first write refused since then says
   * the session expired, as it did when the end was only found by that write.
   */
  takeLapse(): boolean {
    const lapsed = this.current === null && this.lapsed;
    this.lapsed = false;
    return lapsed;
  }

  adopt(session: SessionInfo): void {
    this.set(session);
    this.scheduleExpiry();
  }

  /** Holds `session` in place of the current one, which ends on the server, with no signed-out step between. */
  switchTo(session: SessionInfo): void {
    const before = this.current;
    this.adopt(session);
    if (before) this.accounts.endSession(before.token);
  }

  /** Ends the session held here, on the server too. */
  end(): void {
    const before = this.current;
    this.set(null);
    if (before) this.accounts.endSession(before.token);
  }

  /** Signs the connection out when it holds this token, without telling it: it asked. */
  dropIfHolding(token: string): void {
    if (this.current?.token === token) this.set(null);
  }

  /** A session that expired or was ended by another process signs this connection out. */
  requireLive(): void {
    if (this.current && !this.accounts.isLive(this.current.token)) {
      this.expire();
      throw new ServerError('auth/session-expired');
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.release?.();
    this.release = undefined;
  }

  private set(session: SessionInfo | null, lapsed = false): void {
    this.lapsed = lapsed;
    this.release?.();
    this.release = undefined;
    this.current = session;
    clearTimeout(this.timer);
    // Ended from another device or connection: signed out here at once, its private listens cancelled.
    if (session) this.release = this.accounts.hold(session.token, () => this.endedElsewhere(session));
    this.owner.sessionChanged();
  }

  private endedElsewhere(session: SessionInfo): void {
    if (this.current !== session) return;
    this.set(null, true);
    this.owner.sessionExpired();
  }

  private scheduleExpiry(): void {
    const session = this.current;
    if (!session) return;
    const remaining = session.expiresAt - Date.now();
    this.timer = setTimeout(
      () => {
        if (this.current !== session) return;
        if (Date.now() >= session.expiresAt) this.expire();
        else this.scheduleExpiry();
      },
      Math.max(0, Math.min(remaining, MAX_TIMER_MS)),
    );
    this.timer.unref();
  }

  private expire(): void {
    const before = this.current;
    if (!before) return;
    this.set(null);
    this.accounts.endSession(before.token);
    this.owner.sessionExpired();
  }
}

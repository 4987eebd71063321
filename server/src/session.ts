import type { SessionInfo } from '../../src/app/platform/backend/local/protocol';
import { Accounts } from './accounts';
import { ServerError } from './errors';

// setTimeout holds at most about 24.8 days; longer sessions are re-checked when it fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The account a connection holds and its expiry. `changed` runs after every change so the
 * connection can cancel the listens the new state may no longer read; `expired` when the
 * server ends it.
 */
export class ConnectionSession {
  private current: SessionInfo | null = null;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly accounts: Accounts,
    private readonly changed: () => void,
    private readonly expired: () => void,
  ) {}

  get info(): SessionInfo | null {
    return this.current;
  }

  get uid(): string | null {
    return this.current?.uid ?? null;
  }

  adopt(session: SessionInfo): void {
    this.set(session);
    this.scheduleExpiry();
  }

  /** Holds `session` in place of the current one, which ends on the server, with no signed-out step between. */
  switchTo(session: SessionInfo): void {
    if (this.current) this.accounts.endSession(this.current.token);
    this.adopt(session);
  }

  /** Ends the session held here, on the server too. */
  end(): void {
    if (this.current) this.accounts.endSession(this.current.token);
    this.set(null);
  }

  /** Signs the connection out when it holds this token (already ended elsewhere). */
  dropIfHolding(token: string): void {
    if (this.current?.token === token) this.set(null);
  }

  /** A session that expired or was ended elsewhere signs this connection out. */
  requireLive(): void {
    if (this.current && !this.accounts.isLive(this.current.token)) {
      this.expire();
      throw new ServerError('auth/session-expired');
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  private set(session: SessionInfo | null): void {
    this.current = session;
    clearTimeout(this.timer);
    this.changed();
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
    if (!this.current) return;
    this.accounts.endSession(this.current.token);
    this.set(null);
    this.expired();
  }
}

import { ServerError } from './errors';

export const THROTTLE = {
  /** Failures allowed from one address before sign-ins are slowed. */
  freeFailures: 5,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  maxTrackedAddresses: 10_000,
} as const;

interface Record {
  failures: number;
  lastFailure: number;
}

/**
 * Slows guessing: after a few failed sign-ins from one address, each further attempt must wait a
 * delay that doubles with every failure, until a quiet window has passed.
 */
export class SignInThrottle {
  private readonly byAddress = new Map<string, Record>();
  /** The attempt now being checked for each address: attempts from one address go one by one. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Runs `verify` once the address's earlier attempts are settled, so that guesses sent side by
   * side are judged in turn and slowed like guesses sent one after another.
   */
  attempt<T>(address: string, verify: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(address) ?? Promise.resolve();
    const run = previous.then(async () => {
      this.check(address);
      try {
        const result = await verify();
        this.succeeded(address);
        return result;
      } catch (error) {
        this.failed(address);
        throw error;
      }
    });
    const tail = run.catch(() => undefined);
    this.tails.set(address, tail);
    void tail.then(() => {
      if (this.tails.get(address) === tail) this.tails.delete(address);
    });
    return run;
  }

  check(address: string): void {
    const record = this.current(address);
    if (!record || record.failures < THROTTLE.freeFailures) return;
    const delay = Math.min(
      THROTTLE.maxDelayMs,
      THROTTLE.baseDelayMs * 2 ** (record.failures - THROTTLE.freeFailures),
    );
    if (this.now() - record.lastFailure < delay) throw new ServerError('auth/too-many-requests');
  }

  failed(address: string): void {
    const record = this.current(address) ?? { failures: 0, lastFailure: 0 };
    record.failures += 1;
    record.lastFailure = this.now();
    this.byAddress.delete(address);
    this.byAddress.set(address, record);
    // Oldest first in a Map: drop the stalest when too many addresses are tracked.
    while (this.byAddress.size > THROTTLE.maxTrackedAddresses) {
      this.byAddress.delete(this.byAddress.keys().next().value as string);
    }
  }

  succeeded(address: string): void {
    this.byAddress.delete(address);
  }

  private current(address: string): Record | undefined {
    const record = this.byAddress.get(address);
    if (record && this.now() - record.lastFailure > THROTTLE.windowMs) {
      this.byAddress.delete(address);
      return undefined;
    }
    return record;
  }
}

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

  constructor(private readonly now: () => number = Date.now) {}

  check(address: string): void {
    const record = this.current(address);
    if (!record || record.failures < THROTTLE.freeFailures) return;
    const delay = Math.min(THROTTLE.maxDelayMs, THROTTLE.baseDelayMs * 2 ** (record.failures - THROTTLE.freeFailures));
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

export interface HeartbeatTimings {
  /** A ping goes out after this long without receiving anything... */
  idleMs: number;
  /** ...and the socket is given up when nothing at all arrives this long after it. */
  timeoutMs: number;
}

/**
 * Finds a silent socket: one timer per socket, re-armed when it fires and once per ping by the first
 * frame after it, so that other frames cost a clock read and nothing more. A socket silent since a
 * moment `t` is given up by `t + idleMs + timeoutMs`. Started when the socket is made, it also ends
 * an attempt that never opens.
 */
export class Heartbeat {
  private lastHeard = Date.now();
  private pingedAt?: number;
  private timer?: ReturnType<typeof setTimeout>;
  private opening = true;

  constructor(
    private readonly timings: HeartbeatTimings,
    private readonly ping: () => void,
    private readonly silent: () => void,
  ) {
    this.arm(timings.idleMs + timings.timeoutMs);
  }

  heard(): void {
    this.lastHeard = Date.now();
    // Answered: idleness is timed from now, not from when the wait for the answer would have ended.
    if (this.pingedAt !== undefined) {
      this.pingedAt = undefined;
      this.arm(this.timings.idleMs);
    }
  }

  /** The socket opened: from now on idleness, not the opening, is what is timed. */
  opened(): void {
    this.opening = false;
    this.heard();
    this.pingedAt = undefined;
    this.arm(this.timings.idleMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), Math.max(0, delay));
  }

  private check(): void {
    if (this.opening) {
      this.silent();
      return;
    }
    const now = Date.now();
    if (this.pingedAt !== undefined && this.lastHeard < this.pingedAt) {
      const waited = now - this.pingedAt;
      if (waited >= this.timings.timeoutMs) {
        this.stop();
        this.silent();
      } else {
        this.arm(this.timings.timeoutMs - waited);
      }
      return;
    }
    this.pingedAt = undefined;
    const idle = now - this.lastHeard;
    if (idle < this.timings.idleMs) {
      this.arm(this.timings.idleMs - idle);
      return;
    }
    this.pingedAt = now;
    this.ping();
    this.arm(this.timings.timeoutMs);
  }
}

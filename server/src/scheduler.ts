/** Something with queued work: runs one step and says whether more is ready. */
export interface Runnable {
  /** Runs one queued message; returns true when another is ready to run now. */
  runOne(): boolean;
}

export const SCHEDULER_LIMITS = {
  /** Work done before the event loop is given back to I/O. */
  sliceMs: 4,
} as const;

/**
 * Takes the connections' messages in turn, one message per connection per round, and gives the
 * event loop back to I/O (setImmediate) after each slice, so no connection holds the others up.
 */
export class Scheduler {
  private readonly ready: Runnable[] = [];
  private readonly queued = new Set<Runnable>();
  private pending?: ReturnType<typeof setImmediate>;

  /** Puts the runnable in the round (once) and makes sure a slice is coming. */
  wake(runnable: Runnable): void {
    if (this.queued.has(runnable)) return;
    this.queued.add(runnable);
    this.ready.push(runnable);
    this.pending ??= setImmediate(() => this.slice());
  }

  forget(runnable: Runnable): void {
    if (!this.queued.delete(runnable)) return;
    const index = this.ready.indexOf(runnable);
    if (index >= 0) this.ready.splice(index, 1);
  }

  close(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    this.ready.length = 0;
    this.queued.clear();
  }

  private slice(): void {
    this.pending = undefined;
    const end = performance.now() + SCHEDULER_LIMITS.sliceMs;
    while (this.ready.length > 0) {
      const runnable = this.ready.shift()!;
      this.queued.delete(runnable);
      if (runnable.runOne()) this.wake(runnable);
      if (performance.now() >= end) break;
    }
    if (this.ready.length > 0) this.pending ??= setImmediate(() => this.slice());
  }
}

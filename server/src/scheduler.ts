/** Something with queued work: runs one step and says whether more is ready. */
export interface Runnable {
  /** Runs one queued message; returns true when another is ready to run now. */
  runOne(): boolean;
  /** Whose budget its work comes from: its account when signed in, else its address (a /64 for IPv6). */
  readonly payer: string;
}

export const SCHEDULER_LIMITS = {
  /** Work done before the event loop is given back to I/O. */
  sliceMs: 4,
  /** A payer's past work counts half after this long. */
  costHalfLifeMs: 1000,
} as const;

/** One payer's runnables with work ready, and the work it was given lately. */
interface Payer {
  readonly name: string;
  readonly ready: Runnable[];
  /** log2 of its recent cost in ms, as of time 0: comparable across payers without decaying each. */
  cost: number;
}

/**
 * Takes the connections' messages in turn, fair by cost rather than by connection: the next
 * message comes from the payer (an account, or an address) given the least work lately, one
 * message per connection of that payer in turn. Opening more connections, or sending from more
 * addresses, gives a flood more turns only among its own; a light client's message goes next.
 * The event loop goes back to I/O (setImmediate) after each slice.
 */
export class Scheduler {
  private readonly payers = new Map<string, Payer>();
  /** The payers with work ready: the only ones looked through for the next turn. */
  private readonly waiting = new Set<Payer>();
  /** Each queued runnable and the payer it was queued under. */
  private readonly queued = new Map<Runnable, Payer>();
  private pending?: ReturnType<typeof setImmediate>;
  private lastSweep = 0;

  /** Puts the runnable in its payer's round (once) and makes sure a slice is coming. */
  wake(runnable: Runnable): void {
    if (this.queued.has(runnable)) return;
    const name = runnable.payer;
    let payer = this.payers.get(name);
    if (!payer) this.payers.set(name, (payer = { name, ready: [], cost: -Infinity }));
    payer.ready.push(runnable);
    this.waiting.add(payer);
    this.queued.set(runnable, payer);
    this.pending ??= setImmediate(() => this.slice());
  }

  forget(runnable: Runnable): void {
    const payer = this.queued.get(runnable);
    if (!payer) return;
    this.queued.delete(runnable);
    const index = payer.ready.indexOf(runnable);
    if (index >= 0) payer.ready.splice(index, 1);
    if (payer.ready.length === 0) this.waiting.delete(payer);
    this.dropIdle(payer);
  }

  close(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    this.payers.clear();
    this.waiting.clear();
    this.queued.clear();
  }

  private slice(): void {
    this.pending = undefined;
    let now = performance.now();
    const end = now + SCHEDULER_LIMITS.sliceMs;
    for (;;) {
      const payer = this.cheapest();
      if (!payer) break;
      const runnable = payer.ready.shift()!;
      if (payer.ready.length === 0) this.waiting.delete(payer);
      this.queued.delete(runnable);
      const started = performance.now();
      const more = runnable.runOne();
      now = performance.now();
      this.charge(payer, now - started, now);
      this.dropIdle(payer);
      if (more) this.wake(runnable);
      if (now >= end) break;
    }
    if (this.payers.size > this.waiting.size + 256 && now - this.lastSweep > 1000) {
      this.lastSweep = now;
      this.sweep();
    }
    if (this.queued.size > 0) this.pending ??= setImmediate(() => this.slice());
  }

  /** Forgets the payers gone quiet; run at most once a second, when many are held. */
  private sweep(): void {
    for (const payer of [...this.payers.values()]) this.dropIdle(payer);
  }

  /** The payer with work ready that was given the least work lately. */
  private cheapest(): Payer | undefined {
    let best: Payer | undefined;
    for (const payer of this.waiting) if (!best || payer.cost < best.cost) best = payer;
    return best;
  }

  /** Adds `ms` to the payer's cost, which halves every half-life (kept as log2, as of time 0). */
  private charge(payer: Payer, ms: number, now: number): void {
    const epoch = now / SCHEDULER_LIMITS.costHalfLifeMs;
    // Even a cheap message costs something, so that turns still go round.
    const current = 2 ** (payer.cost - epoch) + Math.max(ms, 0.01);
    payer.cost = Math.log2(current) + epoch;
  }

  /** A payer with nothing ready and no recent cost left is forgotten. */
  private dropIdle(payer: Payer): void {
    if (payer.ready.length > 0) return;
    const epoch = performance.now() / SCHEDULER_LIMITS.costHalfLifeMs;
    if (payer.cost - epoch < -10) this.payers.delete(payer.name);
  }
}

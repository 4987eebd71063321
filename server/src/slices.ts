// Long loops written once as generators that may pause: run at once for a small write, or in
// slices that give the event loop back between them for a large one.

/** Work done before a large write gives the event loop back to other clients. */
export const SLICE_MS = 8;

/** Steps of a loop: each `yield` is a place it may pause, taken only when `due()` said so. */
export type Steps<T> = Generator<void, T, void>;

/** Asked inside a loop: true when the slice has run its time and the loop should yield. */
export type Due = () => boolean;

/** For work run at once: never pause. */
export const NEVER: Due = () => false;

/** Runs the steps to the end without pausing. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Times the slices of one large piece of work. */
export class Slices {
  private started = performance.now();
  private calls = 0;

  /** Looks at the clock once every 64 calls: the loops ask on every item. */
  readonly due: Due = () => (++this.calls & 63) === 0 && performance.now() - this.started > SLICE_MS;

  /** Runs the steps, giving the event loop back (I/O first) each time they yield. */
  async run<T>(steps: Steps<T>): Promise<T> {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await new Promise((resume) => setImmediate(resume));
      this.started = performance.now();
    }
  }
}

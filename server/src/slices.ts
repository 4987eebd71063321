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

/** `items` sorted in place by `compare`, pausing where `due` says: a merge sort, stable as Array.sort. */
export function* sortSteps<T>(items: T[], compare: (a: T, b: T) => number, due: Due): Steps<T[]> {
  let sorted = true;
  for (let i = 1; i < items.length && sorted; i++) sorted = compare(items[i - 1], items[i]) <= 0;
  if (sorted) return items;
  let from = items;
  let to = new Array<T>(items.length);
  for (let width = 1; width < items.length; width *= 2) {
    for (let start = 0; start < items.length; start += 2 * width) {
      const middle = Math.min(start + width, items.length);
      const end = Math.min(start + 2 * width, items.length);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        to[out] =
          left < middle && (right >= end || compare(from[left], from[right]) <= 0)
            ? from[left++]
            : from[right++];
        if (due()) yield;
      }
    }
    [from, to] = [to, from];
  }
  if (from !== items) for (let i = 0; i < items.length; i++) items[i] = from[i];
  return items;
}

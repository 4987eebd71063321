import { signal } from '@angular/core';

/**
 * One press, one write: a save button pressed again while its write is pending does nothing. A
 * double tap on a slow phone lands both presses before the screen has moved on.
 */
export class PendingWrite {
  private readonly busy = signal(false);
  readonly pending = this.busy.asReadonly();

  /** Marks the write pending until it settles, and hands it back. */
  track<T>(write: Promise<T>): Promise<T> {
    this.busy.set(true);
    const settled = () => this.busy.set(false);
    write.then(settled, settled);
    return write;
  }
}

/*
 * Checks that `PendingWrite` reports pending from `track` until the write settles, whether it
 * resolves or rejects.
 */
import { PendingWrite } from './pending-write';

describe('a save button’s pending write', () => {
  it.each([
    ['saved', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('refusé'))],
  ])('is pending from the press until the write is %s', async (_, outcome) => {
    const saving = new PendingWrite();
    expect(saving.pending()).toBe(false);
    // Keeps the write open, so the pending state can be read before the outcome runs.
    let settle!: () => void;
    const write = new Promise<void>((done) => (settle = done)).then(outcome);
    const tracked = saving.track(write);
    expect(saving.pending()).toBe(true);
    settle();
    await tracked.catch(() => undefined);
    await Promise.resolve();
    expect(saving.pending()).toBe(false);
  });
});

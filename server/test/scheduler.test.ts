import { describe, expect, it } from 'vitest';
import { Runnable, Scheduler } from '../src/scheduler';

/** A connection whose messages each take `ms` of busy work; what ran is logged in order. */
function connection(payer: string, name: string, messages: number, ms: number, log: string[]): Runnable {
  let left = messages;
  return {
    payer,
    runOne() {
      const end = performance.now() + ms;
      while (performance.now() < end);
      log.push(name);
      return --left > 0;
    },
  };
}

const settled = (log: string[], count: number) =>
  expect.poll(() => log.length, { timeout: 10_000 }).toBe(count);

describe('scheduler', () => {
  it('runs a light payer next however many connections a heavy one has', async () => {
    const scheduler = new Scheduler();
    const log: string[] = [];
    for (let i = 0; i < 20; i++) scheduler.wake(connection('address:flood', `flood${i}`, 10, 1, log));
    await expect.poll(() => log.length).toBeGreaterThan(20);
    const at = log.length;
    scheduler.wake(connection('address:browser', 'browser', 1, 0, log));
    await settled(log, 201);
    // Taken in turn by connection, it would wait for one message of each of the flood's 20.
    expect(log.indexOf('browser') - at).toBeLessThanOrEqual(1);
    scheduler.close();
  });

  it("takes one payer's connections in turn, one message each", async () => {
    const scheduler = new Scheduler();
    const log: string[] = [];
    for (const name of ['a', 'b', 'c']) scheduler.wake(connection('address:one', name, 3, 0, log));
    await settled(log, 9);
    expect(log.join('')).toBe('abcabcabc');
    scheduler.close();
  });

  it('shares turns by cost between payers: the costlier one runs less often', async () => {
    const scheduler = new Scheduler();
    const log: string[] = [];
    // Costs 40 to 1 apart, so a busy machine's preemptions, timed as cost, cannot even them out.
    scheduler.wake(connection('address:heavy', 'H', 40, 4, log));
    scheduler.wake(connection('address:light', 'L', 40, 0.1, log));
    await settled(log, 80);
    const firstHalf = log.slice(0, 40);
    expect(firstHalf.filter((name) => name === 'L').length).toBeGreaterThan(30);
    scheduler.close();
  });
});

import { describe, expect, it } from 'vitest';
import { InputRate } from '../src/input-rate';

describe('signed-out input rate', () => {
  it('lets a burst through, then rests a payer as long as its bucket needs to refill', () => {
    const rate = new InputRate({ burstBytes: 1000, bytesPerSecond: 100 });
    expect(rate.charge('address:a', 900, 0)).toBe(0);
    expect(rate.charge('address:a', 300, 0)).toBe(2000);
    // Another payer has its own bucket.
    expect(rate.charge('address:b', 1000, 0)).toBe(0);
    // Two seconds later the first is back at zero and may send again as it refills.
    expect(rate.charge('address:a', 50, 2500)).toBe(0);
    expect(rate.charge('address:a', 0, 100_000)).toBe(0);
  });
});

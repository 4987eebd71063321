/*
 * Checks the integer-key test and the key comparison against the shared table of ordered keys,
 * adding near-miss spellings that must not count as integers.
 */
import { describe, expect, it } from 'vitest';
import { KEYS_IN_ORDER, ORDERED_KEYS } from './key-order.cases';
import { compareKeys, isIntegerKey } from './key-order';

describe('key order', () => {
  it.each([
    ...KEYS_IN_ORDER,
    ['00', false],
    ['01', false],
    ['-0', false],
    ['+1', false],
    ['1 ', false],
    ['١', false],
    ['', false],
  ] as const)('%j is ordered by value: %s', (key, integer) => {
    expect(isIntegerKey(key)).toBe(integer);
  });

  it('puts every pair of the table in its order, both ways round', () => {
    // Signs are compared because integer keys return their difference: "2" against "10" gives -8,
    // not -1.
    for (const [i, a] of ORDERED_KEYS.entries())
      for (const [j, b] of ORDERED_KEYS.entries())
        expect(Math.sign(compareKeys(a, b)), `${a} ${b}`).toBe(Math.sign(i - j));
  });

  it('sorts the table from any starting order', () => {
    expect([...ORDERED_KEYS].reverse().sort(compareKeys)).toEqual(ORDERED_KEYS);
    // The default sort puts "10" before "2", giving a second wrong starting order.
    expect([...ORDERED_KEYS].sort().sort(compareKeys)).toEqual(ORDERED_KEYS);
  });
});

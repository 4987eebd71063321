/*
 * Checks which elements keep their place: each case gives current positions in the wanted order,
 * then the flags expected at the same indexes.
 */
import { staying } from './row-order';

describe('staying', () => {
  it.each([
    ['nothing', [], []],
    ['an order kept', [0, 1, 2, 3], [true, true, true, true]],
    ['the last element refilled at the top', [4, 0, 1, 2, 3], [false, true, true, true, true]],
    ['the first element refilled at the bottom', [1, 2, 3, 0], [true, true, true, false]],
    ['one element from the end into the middle', [0, 1, 5, 2, 3, 4], [true, true, false, true, true, true]],
    ['gaps left by departed elements', [0, 3, 7, 9], [true, true, true, true]],
  ])('keeps the longest run in order after %s', (_name, places, stays) => {
    expect(staying(places)).toEqual(stays);
  });

  // No two entries here increase, so the longest run is one; which one stays is left open.
  it('moves all but one of a reversed order', () => {
    expect(staying([3, 2, 1, 0]).filter(Boolean)).toHaveLength(1);
  });
});

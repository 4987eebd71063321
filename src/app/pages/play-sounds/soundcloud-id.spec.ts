/*
 * Checks which stored ids and route parameters count as the same number.
 */
import { sameSoundcloudNumber } from './soundcloud-id';

describe('sameSoundcloudNumber', () => {
  // Plain `Number` would read '' as 0, '0x1A' as 26 and '1e3' as 1000; the decimal pattern keeps
  // those rows false.
  it.each([
    [123, '123', true],
    [123, '0123', true],
    ['0123', '123', true],
    [' 123 ', '123', true],
    [123, '124', false],
    ['abc', 'abc', false],
    ['', '0', false],
    [0, '', false],
    [undefined, '1', false],
    [null, '0', false],
    [26, '0x1A', false],
    [1000, '1e3', false],
  ])('stored %j and parameter %j match: %s', (stored, parameter, same) => {
    expect(sameSoundcloudNumber(stored, parameter)).toBe(same);
  });
});

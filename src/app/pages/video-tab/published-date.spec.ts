/*
 * Checks that a timestamp is shown as the calendar day of the requested or device zone, and that
 * unusable input gives an empty label.
 */
import { publishedDate } from './published-date';

describe('publishedDate', () => {
  it.each([
    ['2024-03-05T23:30:00Z', '+0900', '06 Mar 2024'],
    ['2024-03-05T23:30:00Z', '+0000', '05 Mar 2024'],
    ['2024-03-06T00:30:00Z', '-0500', '05 Mar 2024'],
    ['2023-12-31T23:30:00Z', '+0100', '01 Jan 2024'],
    ['2024-09-15T12:00:00Z', '+0000', '15 Sep 2024'],
  ])('%s in zone %s reads %s', (value, zone, shown) => {
    expect(publishedDate(value, zone)).toBe(shown);
  });

  it('uses the device zone when none is given', () => {
    // Month 4 is May, since months count from zero. Built and formatted in the device's zone, the
    // day stays the 7th wherever the test runs.
    const moment = new Date(2024, 4, 7, 23, 30);
    expect(publishedDate(moment.toISOString())).toBe('07 May 2024');
  });

  it.each([[undefined], [''], ['pas une date'], [42]])('gives an empty label for %j', (value) => {
    expect(publishedDate(value)).toBe('');
  });
});

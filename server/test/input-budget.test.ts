/*
 * Checks how addresses are grouped for counting, and how a budget shared by several holders picks
 * the ones to drop. The drop callbacks write names to a list, so both the choice and its order can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import { InputBudget, addressGroup } from '../src/input-budget';

describe('unfinished input budget', () => {
  it.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:0:1::5', '2001:db8:0:1'],
    ['2001:0DB8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1'],
    ['::1', '0:0:0:0'],
    ['fe80::1:2', 'fe80:0:0:0'],
  ])('counts %s as %s', (address, group) => {
    // IPv4 counts whole, also when written as IPv6; other IPv6 addresses count by their first four
    // groups.
    expect(addressGroup(address)).toBe(group);
  });

  it('drops the largest holders of an address, then of all, until each fits', () => {
    const budget = new InputBudget({ perAddressBytes: 100, totalBytes: 150 });
    const dropped: string[] = [];
    const holder = (group: string, name: string) =>
      budget.track(group, { dropInput: () => dropped.push(name) });
    const a1 = holder('a', 'a1');
    const a2 = holder('a', 'a2');
    const b1 = holder('b', 'b1');
    a1.update(60);
    a2.update(30);
    expect(dropped).toEqual([]);
    a2.update(50);
    expect(dropped).toEqual(['a1']);
    b1.update(90);
    expect(dropped).toEqual(['a1']);
    expect(budget.totalBytes).toBe(140);
    // The total goes from 140 to 160, past 150, so the largest holder left, b1 with 90, is
    // dropped.
    holder('c', 'c1').update(20);
    expect(dropped).toEqual(['a1', 'b1']);
    a2.release();
    expect(budget.totalBytes).toBe(20);
  });
});

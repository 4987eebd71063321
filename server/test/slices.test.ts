/*
 * Compares work cut into steps with the plain function that does the same work in one go. Sorting
 * and serialising are run to their end by runNow with a pause allowed at every check, which tries
 * the cuts between steps. The last test runs the steps through Slices and counts turns of the
 * event loop meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../protocol';
import { writeAllSteps, writeAllWithin } from '../src/node-state';
import { Due, Slices, runNow, sortSteps } from '../src/slices';
import { serialize, serializeSteps, toTree } from '../src/tree';

/** Pauses at every place it may: the steps must give the same result however they are cut. */
const ALWAYS: Due = () => true;

describe('work done in slices', () => {
  it.each<[string, string[]]>([
    ['already in order', ['0', '1', '2', 'a', 'b']],
    ['reversed', ['b', 'a', '10', '9', '2', '1']],
    ['mixed, with ties in string order', ['k10', 'k2', '3', '-1', 'k1', '10', '2', 'k10', 'z', '']],
    ['many', Array.from({ length: 5000 }, (_, i) => `k${(i * 7919) % 5000}`)],
  ])('sorts keys %s as Array.sort does', (_name, keys) => {
    // Each side sorts its own copy, so neither sees the other's result. In the 'many' case 7919
    // shares no factor with 5000, which gives 5000 distinct keys in scrambled order.
    expect(runNow(sortSteps([...keys], compareKeys, ALWAYS))).toEqual([...keys].sort(compareKeys));
  });

  it.each<[string, unknown]>([
    ['a list', ['a', 'b', { c: 1 }]],
    ['an object with integer and other keys', { b: 1, 10: 2, 9: 3, a: { z: true, y: 'x' } }],
    ['keys that sort into a list', { 1: 'b', 0: 'a', 2: 'c' }],
    ['many keys', Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${(i * 31) % 3000}`, i]))],
  ])('serialises %s as serialize does', (_name, value) => {
    const tree = toTree(value, 2);
    expect(runNow(serializeSteps(tree, undefined, ALWAYS))).toBe(serialize(tree));
  });

  it('writes many places inside a record as writeAllWithin does, and gives the event loop back', async () => {
    const record = JSON.stringify({ notes: { k1: 'old' }, title: 'x' });
    // Each text is JSON already, hence the inner quotes. The write to k1 replaces 'old'; the
    // others add keys.
    const writes = Array.from({ length: 200_000 }, (_, i) => ({ rest: ['notes', `k${i}`], text: `"v${i}"` }));
    const slices = new Slices();
    let turns = 0;
    let done = false;
    // Runs up to its first await as soon as it is called, so turns is 1 before the slices start.
    const counting = (async () => {
      while (!done) {
        turns++;
        await new Promise((resume) => setImmediate(resume));
      }
    })();
    // The steps ask the due of the same Slices that runs them, so both agree on when to pause.
    const text = await slices.run(writeAllSteps(record, writes, slices.due));
    done = true;
    await counting;
    expect(text).toBe(writeAllWithin(record, writes));
    // One turn is counted at once; more only if the event loop ran while the record was made.
    expect(turns).toBeGreaterThan(1);
  });
});

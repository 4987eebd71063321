/*
 * Checks the text functions of record-text and node-state against a reference computed through
 * toTree, setAt, getAt and serialize. Each row of the write table gives a record, a path below it
 * and a value, where null means remove. writeInText may decline a write by returning undefined,
 * while writeWithin has to reach the reference result either way. The other tests cover key order,
 * batches of writes, reads and texts that are not in canonical form.
 */
import { describe, expect, it } from 'vitest';
import { KEYS_IN_ORDER, ORDERED_KEYS, orderedObjectText } from '../../protocol/key-order.cases';
import { textWithin, writeAllWithin, writeWithin } from '../src/node-state';
import { findWithin, writeInText } from '../src/record-text';
import { canonicalText, getAt, serialize, setAt, toTree } from '../src/tree';

// Writes and reads below a record work on its text; the outcome must be what the tree gives.
const canonical = (value: unknown) => canonicalText(value, 2)!;
/**
 * The value sits rest.length levels below the record, so its depth is 2 plus that: 5 for ['f',
 * '1', 'a']. An undefined from setAt is passed on instead of being serialized.
 */
const viaTree = (record: unknown, rest: string[], value: unknown) => {
  const next = setAt(toTree(record, 2), rest, toTree(value, 2 + rest.length));
  return next === undefined ? undefined : serialize(next);
};

/**
 * The gaps around b, d, f and n leave room for a new key first (a), in between (c, e) and last
 * (z). n mixes a number key with a name, so removing k leaves number keys alone, which turns it
 * into a list.
 */
const RECORD = {
  b: { x: 1, y: [1, 2, 3] },
  d: 'texte "cité" \\ fin',
  f: [{ a: 1 }, { a: 2 }],
  n: { 0: 'z', k: 1 },
};

describe('writes inside a record text', () => {
  it.each<[string, unknown, string[], unknown, 'text' | 'tree']>([
    ['replaces a leaf', RECORD, ['d'], 'nouveau', 'text'],
    ['replaces a branch with a leaf', RECORD, ['b'], 5, 'text'],
    ['replaces deep in a list element', RECORD, ['f', '1', 'a'], { z: [true] }, 'text'],
    ['replaces a list element in place', RECORD, ['b', 'y', '2'], 'trois', 'text'],
    ['adds a key first', RECORD, ['a'], 1, 'text'],
    ['adds a key between two', RECORD, ['c'], { q: 1 }, 'text'],
    ['adds a key last', RECORD, ['z'], [1, 2], 'text'],
    ['adds a path of new branches', RECORD, ['e', 'f', '0'], 'x', 'text'],
    ['adds below a new key that is a number', RECORD, ['e', '7'], 'x', 'text'],
    ['removes the first key', RECORD, ['b'], null, 'text'],
    ['removes a middle key', RECORD, ['d'], null, 'text'],
    ['removes the last key', { a: 1, z: 2 }, ['z'], null, 'text'],
    ['removes nothing that is not there', RECORD, ['q', 'r'], null, 'text'],
    ['removes a key of a branch that keeps others', RECORD, ['b', 'x'], null, 'text'],
    ['removes the only key of a branch (it vanishes)', { a: { x: 1 }, b: 2 }, ['a', 'x'], null, 'tree'],
    ['removes the last key that is no number (a list remains)', RECORD, ['n', 'k'], null, 'tree'],
    ['removes a list element (the list gets a gap)', RECORD, ['b', 'y', '0'], null, 'tree'],
    ['appends to a list', RECORD, ['b', 'y', '3'], 4, 'tree'],
    ['writes a name into a list', RECORD, ['f', 'k'], 1, 'tree'],
    ['writes below a leaf', RECORD, ['d', 'x'], 1, 'tree'],
    ['writes a number key into an object', RECORD, ['n', '1'], 'y', 'tree'],
  ])('%s', (_name, record, rest, value, way) => {
    const text = canonical(record);
    const expected = viaTree(record, rest, value);
    const valueText = value === null ? undefined : canonical(value);
    expect(writeWithin(text, rest, valueText)).toBe(expected);
    // In a 'tree' row undefined means that the write was declined, not that the record is gone:
    // writeWithin has just given the full result for the same arguments.
    const inText = writeInText(text, rest, valueText);
    if (way === 'text') expect(inText).toBe(expected);
    else expect(inText).toBeUndefined();
  });

  it.each(KEYS_IN_ORDER)('puts a new key %j in its place in the order', (key, integer) => {
    // The record holds all the ordered keys but one, so writing that key back with the value 1
    // must rebuild the complete ordered text, wherever the key falls.
    const others = Object.fromEntries(
      ORDERED_KEYS.filter((other) => other !== key).map((other) => [other, 1]),
    );
    const text = canonical(others);
    expect(writeWithin(text, [key], '1')).toBe(orderedObjectText('1'));
    // A key ordered by value could make the object a list: the tree places it.
    expect(writeInText(text, [key], '1')).toBe(integer ? undefined : orderedObjectText('1'));
  });

  it('puts many writes in one pass as one after another would', () => {
    // Some entries build on earlier ones: once f/1 is removed, removing f/0/a empties what is left
    // of f. The list also mixes writes that fit in the text with ones that need the tree, such as
    // b/y/0.
    const writes: Array<[string[], unknown]> = [
      [['a'], 1],
      [['b', 'x'], null],
      [['b', 'y', '0'], null],
      [['d'], { q: [1, 2] }],
      [['f', '1'], null],
      [['f', '0', 'a'], null],
      [['n', 'k'], null],
      [['z', '3'], 'x'],
    ];
    const texts = writes.map(([rest, value]) => ({
      rest,
      text: value === null ? undefined : canonical(value),
    }));
    let oneByOne: string | undefined = canonical(RECORD);
    for (const { rest, text } of texts) oneByOne = writeWithin(oneByOne, rest, text);
    expect(writeAllWithin(canonical(RECORD), texts)).toBe(oneByOne);
    // A missing record is created by the write, and a record that loses its only key ends as
    // undefined, not as an empty object.
    expect(writeAllWithin(undefined, texts.slice(0, 1))).toBe('{"a":1}');
    expect(writeAllWithin('{"a":1}', [{ rest: ['a'], text: undefined }])).toBeUndefined();
  });

  it('reads what the tree reads, inside objects, lists and strings with escapes', () => {
    const text = canonical(RECORD);
    const tree = toTree(RECORD, 2);
    // The last three paths lead to nothing: an absent key, a step below a string, and index 9 of a
    // list of three.
    for (const rest of [
      ['b'],
      ['b', 'y', '1'],
      ['d'],
      ['f', '1', 'a'],
      ['n', '0'],
      ['n', 'k'],
      ['q'],
      ['d', 'x'],
      ['b', 'y', '9'],
    ]) {
      const expected = serialize(getAt(tree, rest));
      expect(findWithin(text, rest)).toBe(expected);
      expect(textWithin(text, rest)).toBe(expected);
    }
  });

  it('leaves a text not in canonical form to the tree', () => {
    expect(writeInText('{"a": 1, "b": 2}', ['a'], '3')).toBeUndefined();
    expect(findWithin('{"a" :1}', ['a'])).toBeUndefined();
    // Here writeWithin still succeeds, and its result is canonical throughout: the spaces are gone
    // and a, written after b, comes first.
    expect(writeWithin('{"b": 2, "a": 1}', ['c'], '3')).toBe('{"a":1,"b":2,"c":3}');
  });
});

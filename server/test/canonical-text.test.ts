import { describe, expect, it } from 'vitest';
import { ORDERED_KEYS, orderedObjectText } from '../../protocol/key-order.cases';
import { canonicalChildren, canonicalText, serialize, toTree } from '../src/tree';

// Writes are serialised straight from the parsed JSON; the result must be what the tree gives.
const viaTree = (value: unknown, depth: number) => {
  const tree = toTree(value, depth);
  // An undefined tree is passed on unserialised, so canonicalText must give undefined for the same
  // value.
  return tree === undefined ? undefined : serialize(tree);
};
const codeOf = (work: () => unknown) => {
  try {
    work();
    // Tells "did not throw" apart from an error without a code, which gives undefined.
    return 'none';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('canonical text of a written value', () => {
  it.each<[string, unknown]>([
    [
      'a flat record with keys out of order',
      { title: 'Wolde', id: 3, color: '#39bbff', idMenu: 1, on: true },
    ],
    ['the next record with the same keys', { title: 'Darsu', id: 4, color: '#ffffff', idMenu: 2, on: false }],
    ['the same keys with a nested value', { title: 'x', id: 5, color: { b: 1, a: 2 }, idMenu: 3, on: true }],
    ['keys already in order', { a: 1, b: 'é\u2028"\\', c: -0 }],
    ['a null child', { b: null, a: 1 }],
    ['only absent children', { a: null, b: {}, c: [] }],
    ['integer keys', { 10: 'b', 9: 'a', x: 1 }],
    ['integer keys making a list', { 1: 'b', 0: 'a' }],
    ['"01" is no position', { '01': 1, 1: 2 }],
    ['a list with a gap', [1, null, 3]],
    ['a list with a trailing null', [1, null]],
    ['a list of absent values', [null, {}, []]],
    ['nested lists and records', [{ z: [{ q: null, p: 1 }], y: 1e21 }, [[2]]]],
    ['a leaf', 'texte'],
    ['a number', 1.5],
    ['null', null],
  ])('%s', (_name, value) => {
    expect(canonicalText(value, 2)).toBe(viaTree(value, 2));
    // Leaves have no children to compare, and null needs its own check because its typeof is
    // 'object'.
    if (typeof value === 'object' && value !== null) {
      const children = canonicalChildren(value, 1);
      const text = viaTree(value, 1);
      // The keys and texts are joined back into one object and sent through the tree route. An
      // undefined result skips that and must match an undefined reference.
      expect(children && serialize(toTree(JSON.parse(`{${childrenJson(children)}}`), 1))).toBe(text);
    }
  });

  it.each<[string, unknown]>([
    ['a bad key', { 'a.b': 1 }],
    ['a bad key after a record with the same other keys', { title: 1, 'id#': 2 }],
    ['a number that is not finite', { b: 1, a: Number.NaN }],
    ['the first fault in order', { b: Number.POSITIVE_INFINITY, 'a/b': 1 }],
    ['a fault deep inside', [{ a: [1, { x$: 1 }] }]],
    ['a value that is not JSON', { a: new Date(0) }],
    ['undefined', { a: undefined }],
    ['too deep', JSON.parse('{"k":'.repeat(40) + '1' + '}'.repeat(40))],
  ])('refuses %s as the tree does', (_name, value) => {
    const code = codeOf(() => viaTree(value, 2));
    // Without this, two routes that both accept the value would pass as agreeing.
    expect(code).not.toBe('none');
    expect(codeOf(() => canonicalText(value, 2))).toBe(code);
  });

  it('writes keys of every kind in the database order', () => {
    const value = Object.fromEntries([...ORDERED_KEYS].reverse().map((key) => [key, 1]));
    expect(canonicalText(value, 2)).toBe(orderedObjectText('1'));
    expect(viaTree(value, 2)).toBe(orderedObjectText('1'));
  });
});

function childrenJson(children: { keys: string[]; texts: string[] }): string {
  // The texts are JSON already and go in as they are; only the keys need quoting. The two arrays
  // are matched by position.
  return children.keys.map((key, i) => `${JSON.stringify(key)}:${children.texts[i]}`).join(',');
}

/*
 * Checks the functions that keep a listened value up to date, whose results must have the shape
 * and key order the server would send: list, object or null. Tables give a starting value, a slash
 * path and a change for `setAt` and `mergeAt`, or two values to compare for `sameJson` and
 * `changedChildren`. Many cases share `list`, so a function that wrote into its input would also
 * upset the cases after it.
 */
import { ORDERED_KEYS, orderedObjectText } from '../../../../../protocol/key-order.cases';
import { changedChildren, deepFreeze, mergeAt, sameJson, setAt } from './held-value';

const list = [{ t: 'a' }, { t: 'b' }, { t: 'c' }];

describe('held value', () => {
  // A node is a list only while its keys are exactly 0..n-1: key 4 on three records gives 0, 1, 2,
  // 4 and so an object, and so does removing 1, which leaves 0 and 2. Emptied nodes vanish
  // upwards, to null when nothing is left.
  it.each([
    ['replaces a record of a list', list, '1', { t: 'B' }, [{ t: 'a' }, { t: 'B' }, { t: 'c' }]],
    ['appends at the next key', list, '3', { t: 'd' }, [...list, { t: 'd' }]],
    [
      'a key past the end makes the list an object',
      list,
      '4',
      'x',
      { 0: list[0], 1: list[1], 2: list[2], 4: 'x' },
    ],
    ['removing the last record keeps a list', list, '2', null, [list[0], list[1]]],
    ['removing inside leaves a gap', list, '1', null, { 0: list[0], 2: list[2] }],
    ['filling the gap gives a list again', { 0: 'a', 2: 'c' }, '1', 'b', ['a', 'b', 'c']],
    ['a field inside a record', list, '0/t', 'z', [{ t: 'z' }, list[1], list[2]]],
    ['removing the only field removes the record', [{ t: 'a' }], '0/t', null, null],
    ['a child under a leaf replaces it', 'leaf', 'k', 1, { k: 1 }],
    ['removing under a leaf leaves nothing', 'leaf', 'k', null, null],
    ['the node itself', list, '', 'whole', 'whole'],
    ['under nothing builds the branch', null, 'a/0', 'x', { a: ['x'] }],
    ['other keys stay in the database order', { b: 1, 10: 2 }, 'a', 3, { 10: 2, a: 3, b: 1 }],
  ])('set: %s', (_case, before, path, value, after) => {
    const frozen = structuredClone(before);
    // An empty path has to become `[]`: `''.split('/')` gives `['']`, which would name a child
    // with an empty key.
    const result = setAt(before, path ? path.split('/') : [], value);
    expect(result).toEqual(after);
    // `toEqual` passes over key order; the JSON text does not. Adding `a` to `{ b, 10 }` without
    // sorting would give 10, b, a.
    expect(JSON.stringify(result)).toBe(JSON.stringify(after));
    // What was handed on before is never changed.
    expect(before).toEqual(frozen);
  });

  it('keys of every kind are held in the order the server sends them, whatever order they come in', () => {
    const sent = Object.keys(JSON.parse(orderedObjectText('1')));
    let held: unknown = null;
    // Fed in backwards, so that keeping the order of arrival would fail. Copied first because
    // `reverse` works in place on the shared list.
    for (const key of [...ORDERED_KEYS].reverse()) held = setAt(held, [key], 1);
    expect(Object.keys(held as object)).toEqual(sent);
    const merged = mergeAt(null, [], Object.fromEntries([...ORDERED_KEYS].reverse().map((key) => [key, 1])));
    expect(Object.keys(merged as object)).toEqual(sent);
  });

  it('set copies only along the path: untouched records keep their identity', () => {
    const result = setAt(list, ['1', 't'], 'B') as typeof list;
    expect(result).not.toBe(list);
    expect(result[0]).toBe(list[0]);
    expect(result[1]).not.toBe(list[1]);
    expect(result[2]).toBe(list[2]);
  });

  it.each([
    [
      'sets and removes children at once',
      list,
      '',
      { 1: null, 3: { t: 'd' } },
      { 0: list[0], 2: list[2], 3: { t: 'd' } },
    ],
    [
      'below a path',
      { menu: list },
      'menu/2',
      { t: 'C', n: 1 },
      { menu: [list[0], list[1], { t: 'C', n: 1 }] },
    ],
    ['removing every child removes the node', { a: { x: 1 } }, 'a', { x: null }, null],
  ])('merge: %s', (_case, before, path, children, after) => {
    const frozen = structuredClone(before);
    expect(mergeAt(before, path ? path.split('/') : [], children)).toEqual(after);
    expect(before).toEqual(frozen);
  });

  it.each([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [null, null, true],
  ])('sameJson(%j, %j) is %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });

  // The limit is max(1, floor(size / 2)), with the size of `next`: one append to three records is
  // 1 change against 2, while two new records out of three are 2 against 1 and give undefined. A
  // name with a slash is given up because `mergeAt` would split it.
  it.each<[string, unknown, unknown, Record<string, unknown> | undefined]>([
    ['one record appended', list, [...list, { t: 'd' }], { 3: { t: 'd' } }],
    ['a record equal but not the same object', list, [list[0], { t: 'b' }, { t: 'C' }], { 2: { t: 'C' } }],
    ['the last record dropped', list, list.slice(0, 2), { 2: null }],
    ['a record dropped inside', list, { 0: list[0], 2: list[2] }, { 1: null }],
    ['a gap filled', { 0: 'a', 2: 'c' }, ['a', 'b', 'c'], { 1: 'b' }],
    ['a named child removed', { a: 1, b: 2, c: 3 }, { a: 1, c: 3 }, { b: null }],
    ['nothing changed', list, [...list], {}],
    [
      'a hole, which JSON writes as null',
      ['a', 'b', 'c'],
      Object.assign(new Array(3), { 0: 'a', 2: 'c' }),
      { 1: null },
    ],
    ['more than half changed: whole', list, [{ t: 'x' }, { t: 'y' }, list[2]], undefined],
    ['a name that reads as a path: whole', { a: 1 }, { a: 1, 'b/c': 2 }, undefined],
    ['a leaf on either side: whole', 'feuille', ['a'], undefined],
  ])('changed children: %s', (_case, base, next, expected) => {
    expect(changedChildren(base, next)).toEqual(expected);
  });

  it('an undefined child is passed on for the value check to refuse, not taken as unchanged', () => {
    // `toEqual` treats an undefined property as missing, hence `hasOwn`; with `?? {}` an undefined
    // result fails the check instead of throwing.
    expect(Object.hasOwn(changedChildren({ a: 1 }, { a: 1, b: undefined }) ?? {}, 'b')).toBe(true);
  });

  it('freezes a value through, and leaves the parts frozen before as they are', () => {
    const shared = deepFreeze({ t: 'a' });
    const inner = { n: 1 };
    const value = deepFreeze({ list: [shared, { t: 'b', deep: inner }] });
    expect(Object.isFrozen(inner)).toBe(true);
    expect(() => (value.list as unknown[]).push(1)).toThrow(TypeError);
    // `setAt` works on a frozen value because it copies each node along the path.
    expect(setAt(value, ['list', '1', 't'], 'B')).toEqual({ list: [shared, { t: 'B', deep: { n: 1 } }] });
  });
});

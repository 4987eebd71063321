/*
 * Checks where a write lands when it names a key that an unsettled add took on the device. In the
 * redirect cases the add is settled between target() and the call of the function it returns,
 * because that call reads the final keys.
 */
import { ORDERED_KEYS } from '../../../../protocol/key-order.cases';
import { ProvisionalKeys, addedKeys } from './provisional-keys';

/**
 * Keys 0 and 1 are held, so an appended record takes provisional key 2.
 */
const held = [{ title: 'zéro' }, { title: 'un' }];
const append = (current: unknown) => [...(current as unknown[]), { title: 'nouveau' }];

describe('provisional keys', () => {
  it('a write naming an add that stored nothing is refused, as its record never existed', () => {
    const keys = new ProvisionalKeys();
    const add = keys.begin('menu', append, held);
    // As an update, its child resolves as menu/2/title; failed() leaves 2 without a final key, so
    // the lookup throws.
    const edit = keys.target('menu/2', { title: 'revu' }, true);
    add.failed();
    expect(() => edit()).toThrow(expect.objectContaining({ code: 'catalogue/not-found' }));
  });

  it.each([
    ['made before the add settled, on its key', 'menu/2', 'menu/3'],
    ['made before the add settled, on another record', 'menu/1', 'menu/1'],
    ['on another node', 'playlist/2', 'playlist/2'],
  ])('a write %s goes to %s', (_case, path, expected) => {
    const keys = new ProvisionalKeys();
    const add = keys.begin('/menu/', append, held);
    const edit = keys.target(path, { title: 'revu' });
    // The stored base already holds 2, so the add's new key is 3 and 2 maps to 3.
    add.stored([...held, { title: 'autre' }], [...held, { title: 'autre' }, { title: 'nouveau' }]);
    expect(edit().path).toBe(expected);
  });

  it('a write made once the add has settled names the keys as stored', () => {
    const keys = new ProvisionalKeys();
    const add = keys.begin('menu', append, held);
    // Settling removes the add from the pending list, so target() returns the path unchanged.
    add.stored([...held, { title: 'autre' }], [...held, { title: 'autre' }, { title: 'nouveau' }]);
    expect(keys.target('menu/2', { title: 'revu' })().path).toBe('menu/2');
  });

  it('an add that takes several keys names them in the database order', () => {
    const next = Object.fromEntries([...ORDERED_KEYS].reverse().map((key) => [key, { title: key }]));
    // The key old has a value on both sides, so it does not count as added.
    expect(addedKeys({ old: { title: 'ancien' } }, { ...next, old: { title: 'ancien' } })).toEqual(
      ORDERED_KEYS,
    );
  });
});

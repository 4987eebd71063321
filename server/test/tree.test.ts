/*
 * Drives a live server through client connections and checks how it stores, refuses and announces
 * writes to its tree of values. One server and one signed-in client are shared by all tests, which
 * work on the same data in sequence, so tests begin by setting the node they work on. Writes go
 * through `ok` where success is expected and through `request` where the reply itself is examined.
 * Further clients are opened where a test needs a listener or a competing writer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

let server: ServerProcess;
let admin: TestClient;

beforeAll(async () => {
  const dataDir = tempDataDir();
  // The account has to be in the directory before a client can sign in. Adding it first also means
  // that the command and the server do not use the directory at the same time.
  addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', 'motdepasse');
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

/**
 * One step of a case: the operation, the path it is sent to and the value.
 */
type Write = ['set' | 'update', string, unknown];
const menu = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
  { id: 2, title: 'TAFSIR' },
];

describe('tree semantics', () => {
  // The columns are the name, the writes, the path read back and the expected value. The list
  // cases rest on one rule: children keyed 0 to n-1 without a gap are read as an array, others as
  // an object. So ['a', null, 'c'] loses key 1 and returns { 0: 'a', 2: 'c' }, and removing item 0
  // of three leaves an object with keys 1 and 2.
  it.each<[string, Write[], string, unknown]>([
    ['a list written whole comes back as the same list', [['set', 'menu', menu]], 'menu', menu],
    ['a list child is addressed by its position', [['set', 'menu', menu]], 'menu/1', menu[1]],
    ['"menu" and "/menu/" name the same node', [['set', '/menu/', menu]], 'menu', menu],
    [
      'an object keyed 0..n-1 comes back as a list',
      [['set', 'menu', { 1: 'b', 0: 'a' }]],
      'menu',
      ['a', 'b'],
    ],
    ['keys with a gap stay an object', [['set', 'menu', { 0: 'a', 2: 'c' }]], 'menu', { 0: 'a', 2: 'c' }],
    ['"00" is not a position', [['set', 'menu', { '00': 'a' }]], 'menu', { '00': 'a' }],
    ['null items of a list are dropped', [['set', 'menu', ['a', null, 'c']]], 'menu', { 0: 'a', 2: 'c' }],
    [
      'null removes a node',
      [
        ['set', 'menu', menu],
        ['set', 'menu', null],
      ],
      'menu',
      null,
    ],
    [
      'an empty list removes a node',
      [
        ['set', 'menu', menu],
        ['set', 'menu', []],
      ],
      'menu',
      null,
    ],
    [
      'removing the last child removes the emptied parents',
      [
        ['set', 'menu', { a: { b: { c: 1 } } }],
        ['set', 'menu/a/b/c', {}],
      ],
      'menu',
      null,
    ],
    [
      'removing a list item leaves an object of the others',
      [
        ['set', 'menu', menu],
        ['set', 'menu/0', null],
      ],
      'menu',
      { 1: menu[1], 2: menu[2] },
    ],
    [
      'update changes only the named children',
      [
        ['set', 'menu', menu],
        ['update', 'menu/1', { title: 'DAWRA 2' }],
      ],
      'menu',
      [menu[0], { id: 1, title: 'DAWRA 2' }, menu[2]],
    ],
    [
      'update with a null child removes that child only',
      [
        ['set', 'menu', menu],
        ['update', 'menu/1', { title: null }],
      ],
      'menu/1',
      { id: 1 },
    ],
    [
      'update names may be paths',
      [
        ['set', 'menu', menu],
        ['update', '/menu', { '2/title': 'FATAWAS', '0/id': 9 }],
      ],
      'menu',
      [{ id: 9, title: 'AUTRE' }, menu[1], { id: 2, title: 'FATAWAS' }],
    ],
    [
      'update past the end adds a lone child',
      [
        ['set', 'menu', ['a']],
        ['update', 'menu/5', { id: 5 }],
      ],
      'menu',
      { 0: 'a', 5: { id: 5 } },
    ],
    [
      'a write below a leaf replaces the leaf',
      [
        ['set', 'menu', 'texte'],
        ['set', 'menu/a', 1],
      ],
      'menu',
      { a: 1 },
    ],
    [
      'an empty update changes nothing',
      [
        ['set', 'menu', menu],
        ['update', 'menu', {}],
      ],
      'menu',
      menu,
    ],
    [
      'values keep their JSON types',
      [['set', 'menu', { b: true, n: -1.5, s: 'é' }]],
      'menu',
      { b: true, n: -1.5, s: 'é' },
    ],
  ])('%s', async (_name, writes, path, expected) => {
    // Empties the node so that no case depends on what the one before it stored.
    await admin.ok('set', { path: 'menu', value: null });
    // Awaited one by one, because the later writes of a case act on what the earlier ones stored.
    for (const [op, target, value] of writes) await admin.ok(op, { path: target, value });
    expect((await admin.ok('get', { path })).value).toEqual(expected);
  });

  // Counts 'menu' as the first level: deepPath(3) is menu/n0/n1.
  const deepPath = (levels: number) =>
    ['menu', ...Array.from({ length: levels - 1 }, (_, i) => `n${i}`)].join('/');
  // Depth is the path plus the nesting of the value: 31 path levels and { a: { b: 1 } } put the
  // leaf at level 33, one past the limit. Key length is counted in bytes, not characters: 385
  // times 'é', two bytes each in UTF-8, makes 770. The cast on 42 only gets a non-string past the
  // type checker.
  it.each<[string, string, string, unknown, string]>([
    ['a key with a dot', 'set', 'menu', { 'a.b': 1 }, 'db/invalid-key'],
    ...['$', '#', '[', ']', '/', '\u0001', '\u007f'].map(
      (char): [string, string, string, unknown, string] => [
        `a key with ${JSON.stringify(char)}`,
        'set',
        'menu',
        { [`a${char}b`]: 1 },
        'db/invalid-key',
      ],
    ),
    ['an empty key', 'set', 'menu', { '': 1 }, 'db/invalid-key'],
    ['a key over 768 bytes', 'set', 'menu', { ['é'.repeat(385)]: 1 }, 'db/invalid-key'],
    ['a path segment with a forbidden character', 'set', 'menu/a#b', 1, 'db/invalid-path'],
    ['an empty path segment', 'set', 'menu//a', 1, 'db/invalid-path'],
    ['a path that is not text', 'set', 42 as unknown as string, 1, 'db/invalid-path'],
    ['a value 33 levels deep', 'set', deepPath(31), { a: { b: 1 } }, 'db/too-deep'],
    ['a path 33 levels deep', 'set', deepPath(33), 1, 'db/too-deep'],
    ['a write over 10 MiB', 'set', 'menu', 'x'.repeat(10 * 1024 * 1024 + 1), 'db/too-large'],
    ['update children that are a list', 'update', 'menu', [1, 2], 'db/invalid-value'],
    ['update children that overlap', 'update', 'menu', { a: 1, 'a/b': 2 }, 'db/invalid-path'],
  ])('refuses %s and changes nothing', async (_name, op, path, value, code) => {
    // A known value is stored first, so that the read at the end can show that the refused write
    // left no partial change.
    await admin.ok('set', { path: 'menu', value: menu });
    const reply = await admin.request(op, { path, value });
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect((reply.error as { message: string }).message).toMatch(/\S/);
    expect((await admin.ok('get', { path: 'menu' })).value).toEqual(menu);
  });

  it('accepts the limits themselves: a 768-byte key and a leaf 32 levels deep', async () => {
    // 384 two-byte characters are exactly 768 bytes, and below, 31 path levels plus the key 'a'
    // make 32.
    const key = 'é'.repeat(384);
    await admin.ok('set', { path: 'menu', value: { [key]: 1 } });
    expect((await admin.ok('get', { path: `menu/${key}` })).value).toBe(1);
    await admin.ok('set', { path: deepPath(31), value: { a: 1 } });
    expect((await admin.ok('get', { path: deepPath(31) + '/a' })).value).toBe(1);
  });
});

describe('listeners', () => {
  it('get the current value at once, then each change, and nothing for a write that changes nothing', async () => {
    await admin.ok('set', { path: 'playlist', value: [{ id: 0, title: 'Un' }] });
    const listener = await TestClient.open(server.url);
    const whole = await listener.listen('playlist');
    const child = await listener.listen('/playlist/0/title');
    // Nothing has written to 'whatsapp' at this point, hence the single null expected below. The
    // setIf tests that fill it come later, so moving them up would break this.
    const other = await listener.listen('whatsapp');
    expect(await listener.valueCount(whole, 1)).toEqual([[{ id: 0, title: 'Un' }]]);
    expect(await listener.valueCount(child, 1)).toEqual(['Un']);

    // Three writes that leave the tree as it is: the same list, the same title, the same id. The
    // next count of 2 for `whole` holds only if none of them was announced.
    await admin.ok('set', { path: 'playlist', value: [{ id: 0, title: 'Un' }] });
    await admin.ok('update', { path: 'playlist/0', value: { title: 'Un' } });
    await admin.ok('update', { path: 'playlist/0', value: { id: 0 } });
    await admin.ok('set', { path: 'playlist/1', value: { id: 1, title: 'Deux' } });
    expect(await listener.valueCount(whole, 2)).toEqual([
      [{ id: 0, title: 'Un' }],
      [
        { id: 0, title: 'Un' },
        { id: 1, title: 'Deux' },
      ],
    ]);
    // A change to one title reaches both the listener on that title and the one on the list above
    // it, so `whole` goes from 2 values to 3.
    await admin.ok('update', { path: 'playlist/0', value: { title: 'Premier' } });
    expect(await listener.valueCount(child, 2)).toEqual(['Un', 'Premier']);
    await listener.valueCount(whole, 3);
    // Let any stray frame arrive before counting.
    await admin.ok('get', { path: 'menu' });
    await listener.ok('get', { path: 'menu' });
    expect(listener.values(whole)).toHaveLength(3);
    expect(listener.values(child)).toHaveLength(2);
    expect(listener.values(other)).toEqual([null]);

    // From here on the removal must reach `child` alone, which sees its vanished node as null.
    await listener.ok('unlisten', { sub: whole });
    await admin.ok('set', { path: 'playlist', value: null });
    expect(await listener.valueCount(child, 3)).toEqual(['Un', 'Premier', null]);
    expect(listener.values(whole)).toHaveLength(3);
    listener.close();
  });
});

describe('setIf', () => {
  it('writes when the hash matches and answers a conflict with the current value otherwise', async () => {
    await admin.ok('set', {
      path: 'whatsapp',
      value: [{ title: 'Groupe 1', link: 'https://chat.whatsapp.com/a' }],
    });
    // Both clients base their writes on this one read. The first write under its hash succeeds and
    // makes the hash stale for the second.
    const first = await admin.ok('get', { path: 'whatsapp' });
    const other = await TestClient.open(server.url);
    await other.signIn('admin@sirvane.app', 'motdepasse');
    const appended = [
      ...(first.value as unknown[]),
      { title: 'Groupe 2', link: 'https://chat.whatsapp.com/b' },
    ];
    await other.ok('setIf', { path: 'whatsapp', value: appended, hash: first.hash });

    const stale = await admin.request('setIf', { path: 'whatsapp', value: [], hash: first.hash });
    // The refusal carries the current value along with a new hash, which is what a client needs to
    // try again.
    expect(stale).toMatchObject({ ok: false, error: { code: 'db/conflict' }, value: appended });
    expect(stale.hash).not.toBe(first.hash);
    expect((await admin.ok('get', { path: 'whatsapp' })).value).toEqual(appended);

    // An absent node has a hash too, so setIf can also mean "create only if nothing is there".
    const missing = await admin.ok('get', { path: 'whatsapp/9' });
    await admin.ok('setIf', { path: 'whatsapp/9', value: 'x', hash: missing.hash });
    expect((await admin.ok('get', { path: 'whatsapp/9' })).value).toBe('x');
    other.close();
  });

  it('loses no append when many writers race on one list', async () => {
    await admin.ok('set', { path: 'menu', value: null });
    const writers = await Promise.all(Array.from({ length: 6 }, () => TestClient.open(server.url)));
    await Promise.all(writers.map((writer) => writer.signIn('admin@sirvane.app', 'motdepasse')));
    // Appends optimistically: read the list with its hash, write the longer list under that hash,
    // and start over on a conflict. A conflict means that another write landed in between, so the
    // race as a whole moves forward. Other errors fail the expectation instead of looping.
    const append = async (writer: TestClient, item: string) => {
      for (;;) {
        const current = await writer.ok('get', { path: 'menu' });
        const list = (current.value as string[] | null) ?? [];
        const reply = await writer.request('setIf', {
          path: 'menu',
          value: [...list, item],
          hash: current.hash,
        });
        if (reply.ok) return;
        expect(reply.error).toMatchObject({ code: 'db/conflict' });
      }
    };
    // Each of the 6 writers runs its 3 appends at the same time on one connection, so it also
    // competes with itself. A length of 18 shows that none was lost, and 18 distinct items that
    // none was stored twice.
    await Promise.all(writers.flatMap((writer, w) => [0, 1, 2].map((i) => append(writer, `w${w}-${i}`))));
    const final = (await admin.ok('get', { path: 'menu' })).value as string[];
    expect(final).toHaveLength(18);
    expect(new Set(final).size).toBe(18);
    writers.forEach((writer) => writer.close());
  });
});

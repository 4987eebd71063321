/*
 * Runs one real server process and checks which change events listeners get when an admin client
 * rewrites stored data. Tests open their listeners first, wait for the initial value, then write
 * and compare the events as event name and path pairs. They also compare the value the client ends
 * up with, so a small event must still lead to the full new state. The server and its data are
 * shared, so each test begins by setting the node it works on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Frame, TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

let server: ServerProcess;
let admin: TestClient;

const playlist = (count: number) =>
  Array.from({ length: count }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    title: `Darsu ${id}`,
    color: '#39bbff',
    idMenu: id % 40,
  }));

beforeAll(async () => {
  const dataDir = tempDataDir();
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

/** Events of `sub` after the first `seen`, once `count` have arrived. */
async function nextEvents(client: TestClient, sub: number, seen: number, count: number): Promise<Frame[]> {
  // Waits for a total of `seen + count`, not for `count` new events, so events that arrived before
  // the call still count towards it. The slice may hold more than `count` if others came in
  // meanwhile, which lets an exact comparison catch extras.
  await client.waitFor(() => client.events(sub).length >= seen + count);
  return client.events(sub).slice(seen);
}

describe('changes on the wire', () => {
  it('sends a whole-list write that changes one record as that record, to every listener', async () => {
    const list = playlist(1000);
    await admin.ok('set', { path: 'playlist', value: list });
    const listeners = await Promise.all([TestClient.open(server.url), TestClient.open(server.url)]);
    const subs = await Promise.all(listeners.map((listener) => listener.listen('playlist')));
    // The initial value must be in before the write, otherwise the edit could be part of it and no
    // change event would follow.
    await Promise.all(listeners.map((listener, i) => listener.valueCount(subs[i], 1)));

    const edited = list.map((item) => (item.id === 417 ? { ...item, title: 'Darsu modifié' } : item));
    await admin.ok('set', { path: 'playlist', value: edited });
    // Appends at index 1000, right after the last index 999, so the node remains a list and the
    // expected event is a single set on '1000'.
    const added = [...edited, { ...list[0], id: 1000, title: 'Nouveau' }];
    // The hash is read after the edit, because `setIf` has to match the stored value it is about
    // to replace.
    const { hash } = await admin.ok('get', { path: 'playlist' });
    await admin.ok('setIf', { path: 'playlist', value: added, hash });

    for (const [i, listener] of listeners.entries()) {
      const events = await nextEvents(listener, subs[i], 0, 2);
      expect(events.map(({ ev, path }) => [ev, path])).toEqual([
        ['set', '417'],
        ['set', '1000'],
      ]);
      // A bound on the serialized frame: one record fits in 200 characters, while a list of 1000
      // records could not.
      expect(JSON.stringify(events[0]).length).toBeLessThan(200);
      expect(listener.values(subs[i]).at(-1)).toEqual(added);
    }
    listeners.forEach((listener) => listener.close());
  });

  it.each<[string, unknown, unknown, Array<[string, string]>]>([
    ['several records changed: one merge', ['a', 'b', 'c'], ['a', 'B', 'C'], [['merge', '']]],
    ['a record removed: set to null', ['a', 'b', 'c'], { 0: 'a', 2: 'c' }, [['set', '1']]],
    ['the node removed: set whole to null', ['a', 'b'], null, [['set', '']]],
    ['a leaf replaced by a list: set whole', 'texte', ['a'], [['set', '']]],
    ['nothing changed: no event', ['a', 'b'], ['a', 'b'], []],
  ])('%s', async (_name, before, after, expected) => {
    await admin.ok('set', { path: 'menu', value: before });
    const listener = await TestClient.open(server.url);
    const sub = await listener.listen('menu');
    await listener.valueCount(sub, 1);
    // Writing the second value after the listener has its first keeps the two states apart; for
    // the unchanged case the expected list of events is empty.
    await admin.ok('set', { path: 'menu', value: after });
    // A later write flushes anything the first one sent.
    await admin.ok('set', { path: 'whatsapp', value: [{ title: 'T', link: String(Math.random()) }] });
    // The reply comes on the listener's own connection, so events sent ahead of it have been
    // received by the time the list is compared.
    await listener.ok('get', { path: 'whatsapp' });
    expect(listener.events(sub).map(({ ev, path }) => [ev, path])).toEqual(expected);
    expect(listener.values(sub).at(-1)).toEqual(after);
    listener.close();
  });

  it('keeps an edit of a node with a gap on its key, and listeners of one record hear only that record', async () => {
    // Index 2 is missing, so the node must stay an object: closing the gap would move 'd' from key
    // 3 to key 2 and the listener on menu/3 would lose its record.
    await admin.ok('set', { path: 'menu', value: { 0: 'a', 1: 'b', 3: 'd' } });
    const listener = await TestClient.open(server.url);
    const record = await listener.listen('menu/3');
    const other = await listener.listen('menu/0');
    await listener.valueCount(record, 1);
    await admin.ok('update', { path: 'menu', value: { 3: 'D' } });
    expect(await listener.valueCount(record, 2)).toEqual(['d', 'D']);
    expect((await admin.ok('get', { path: 'menu' })).value).toEqual({ 0: 'a', 1: 'b', 3: 'D' });
    expect(listener.values(other)).toEqual(['a']);
    listener.close();
  });
});

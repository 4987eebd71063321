/*
 * Checks over real connections to one server process which paths an anonymous client and signed-in
 * accounts may read, listen to and write. Setup starts the server on a temporary data directory;
 * the tables then send one request per row and compare the refusal code, null meaning success. The
 * tests share that server and depend on their order: accepted writes stay for later rows, and the
 * logging test searches output left by the write table.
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
const clients: Record<'anon' | 'a' | 'b', TestClient> = {} as never;
const uids: Record<'a' | 'b', string> = {} as never;

beforeAll(async () => {
  const dataDir = tempDataDir();
  // Both accounts go into the data directory before the server starts on it; the uids are kept to
  // fill in the path templates.
  uids.a = addAdmin(dataDir, 'a@sirvane.app', 'motdepasse-a');
  uids.b = addAdmin(dataDir, 'b@sirvane.app', 'motdepasse-b');
  server = await startServerProcess(dataDir);
  clients.anon = await TestClient.open(server.url);
  clients.a = await TestClient.open(server.url);
  clients.b = await TestClient.open(server.url);
  await clients.a.signIn('a@sirvane.app', 'motdepasse-a');
  await clients.b.signIn('b@sirvane.app', 'motdepasse-b');
});

afterAll(async () => {
  Object.values(clients).forEach((client) => client.close());
  await server?.stop();
  removeDir(server.dataDir);
});

/**
 * The tables are built while tests are collected, before beforeAll has any uid, so rows carry
 * placeholders that are resolved when a test runs. Only the first occurrence of each placeholder
 * is replaced.
 */
const path = (template: string) => template.replace('<a>', uids.a).replace('<b>', uids.b);

describe('access rules', () => {
  it.each<['anon' | 'a', 'get' | 'listen', string, string | null]>([
    ['anon', 'get', 'menu', null],
    ['anon', 'get', '/playlist/0', null],
    ['anon', 'listen', 'whatsapp', null],
    ['anon', 'get', 'users', 'db/permission-denied'],
    ['anon', 'listen', 'users/<a>', 'db/permission-denied'],
    ['anon', 'get', '/', 'db/permission-denied'],
    ['anon', 'get', 'ailleurs', 'db/permission-denied'],
    ['a', 'listen', 'users', null],
    ['a', 'get', 'users/<b>', null],
    ['a', 'get', '', 'db/permission-denied'],
    ['a', 'listen', 'ailleurs/x', 'db/permission-denied'],
  ])('%s %s %s → %s', async (who, op, template, code) => {
    const reply = await clients[who].request(op, { path: path(template) });
    if (code === null) expect(reply.ok).toBe(true);
    else expect(reply).toMatchObject({ ok: false, error: { code } });
  });

  // An anonymous write to a known path asks for sign-in, while one to an unknown path is denied
  // outright. At the root, an update is judged by the children it names, whereas a set is refused.
  it.each<['anon' | 'a', 'set' | 'update', string, unknown, string | null]>([
    ['anon', 'set', 'menu', [{ id: 0, title: 'X' }], 'auth/requires-sign-in'],
    ['anon', 'set', 'whatsapp/0/link', 'https://chat.whatsapp.com/x', 'auth/requires-sign-in'],
    ['anon', 'set', 'users/<a>', { nom: 'X' }, 'auth/requires-sign-in'],
    ['anon', 'set', 'ailleurs', 1, 'db/permission-denied'],
    ['a', 'set', 'menu', [{ id: 0, title: 'AUTRE' }], null],
    ['a', 'set', 'playlist', [{ id: 0, title: 'Tafsir' }], null],
    ['a', 'update', 'whatsapp/0', { link: 'https://chat.whatsapp.com/y' }, null],
    ['a', 'set', 'users/<a>', { nom: 'Sow', isEnable: false }, null],
    ['a', 'update', 'users/<a>', { tel: '77' }, null],
    ['a', 'set', 'users/<b>', { nom: 'X' }, 'db/permission-denied'],
    ['a', 'update', 'users', { '<b>/nom': 'X' }, 'db/permission-denied'],
    ['a', 'set', 'users', {}, 'db/permission-denied'],
    ['a', 'set', '/', { menu: [] }, 'db/permission-denied'],
    ['a', 'set', 'ailleurs', 1, 'db/permission-denied'],
    ['a', 'update', '/', { 'menu/0/title': 'DAWRA' }, null],
    ['a', 'update', '/', { 'menu/0/title': 'TAFSIR', ailleurs: 1 }, 'db/permission-denied'],
  ])('%s %s %s → %s', async (who, op, template, value, code) => {
    // Update keys can hold placeholders too: '<b>/nom' becomes the uid of b followed by '/nom'. A
    // set's value goes through untouched.
    const children =
      op === 'update' && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([key, item]) => [path(key), item]))
        : value;
    // Read through another connection, so the comparison shows what the server holds. In the last
    // row the title is DAWRA from the row before, and must still be DAWRA, not TAFSIR, after the
    // refusal.
    const before = await clients.b.ok('get', { path: 'menu' });
    const reply = await clients[who].request(op, { path: path(template), value: children });
    if (code === null) {
      expect(reply.ok).toBe(true);
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code } });
      // A refused update writes none of its children.
      expect((await clients.b.ok('get', { path: 'menu' })).value).toEqual(before.value);
    }
  });

  it('logs a refusal with its op, path and code but never the value', () => {
    expect(server.output()).toMatch(/refused op="set" path="\/ailleurs" code="db\/permission-denied"/);
    // This link was in the value refused to the anonymous client; the accepted update uses one
    // ending in y instead.
    expect(server.output()).not.toContain('chat.whatsapp.com/x');
  });

  it('cancels a listen on users when its connection signs out', async () => {
    const client = await TestClient.open(server.url);
    await client.signIn('b@sirvane.app', 'motdepasse-b');
    const sub = await client.listen('users');
    // Waiting for the first value makes sure the listen is live before the sign-out that should
    // cancel it.
    await client.valueCount(sub, 1);
    const menuSub = await client.listen('menu');
    await client.ok('signOut');
    const cancel = await client.waitFor((frame) => frame.ev === 'cancel');
    expect(cancel).toMatchObject({ sub, error: { code: 'db/permission-denied' } });
    // The menu can be read without signing in, so its listen has to outlive the session.
    expect(client.frames.some((frame) => frame.ev === 'cancel' && frame.sub === menuSub)).toBe(false);
    client.close();
  });
});

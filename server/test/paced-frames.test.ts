import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

// A first value far past the output bounds goes out as the socket drains, in fragments, to
// clients with and without compression, and the changes after it follow in order.

const COUNT = 200_000;
let server: ServerProcess;
let admin: TestClient;

const record = (id: number) => ({
  id,
  idSoundcloud: 2_000_000 + id,
  title: `Darsu ${id} : jaŋde e fiqh « été »`,
  color: '#39bbff',
  idMenu: id % 40,
});

beforeAll(async () => {
  const dataDir = tempDataDir();
  addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', 'motdepasse');
  // Written in parts: one write is capped well under the node. Slow on a loaded machine: waited long.
  for (let from = 0, id = 1000; from < COUNT; from += 50_000, id++) {
    const part = Object.fromEntries(
      Array.from({ length: 50_000 }, (_, i) => [String(from + i), record(from + i)]),
    );
    admin.sendRaw(JSON.stringify({ id, op: 'update', wid: admin.wid(), path: 'playlist', value: part }));
    expect(await admin.waitFor((frame) => frame.id === id, 60_000)).toMatchObject({ ok: true });
  }
}, 120_000);

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

describe('a first value past the output bounds', () => {
  it.each([
    ['without compression', { perMessageDeflate: false }],
    ['with compression', {}],
  ])(
    'reaches a client %s whole, and the next change after it',
    async (_name, options) => {
      const client = await TestClient.open(server.url, options);
      const sub = await client.listen('playlist');
      await admin.ok('set', { path: `playlist/${COUNT - 1}/title`, value: 'revu' });
      await client.waitFor(() => client.events(sub).length > 0, 30_000);
      const values = client.values(sub);
      const [first, next] = values as Array<Array<{ title: string }>>;
      expect(first).toHaveLength(COUNT);
      expect(next[COUNT - 1].title).toBe('revu');
      expect(client.isOpen).toBe(true);
      client.close();
      await admin.ok('set', { path: `playlist/${COUNT - 1}`, value: record(COUNT - 1) });
    },
    60_000,
  );
});

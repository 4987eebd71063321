/*
 * Runs the same script against two servers, one with default settings and one with
 * SIRVANE_DIRECT_FRAMES set to off: fill a playlist of 3000 records, subscribe a listener with
 * hashes, then make two changes. The frames each listener collected are compared as whole lists,
 * so a difference in content, order or count fails the test. The servers and the sockets opened
 * through the helper sit in shared arrays, which the teardown walks to close and remove
 * everything.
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

// Frames written straight to the stream are a fast path beside ws's own framing: a server with
// it off must send every client the same messages, in the same order.

const COUNT = 3000;
const servers: ServerProcess[] = [];
const opened: TestClient[] = [];

const record = (id: number, title = `Darsu ${id} : jaŋde e fiqh « été »`) => ({
  id,
  idSoundcloud: 2_000_000 + id,
  title,
  color: '#39bbff',
  idMenu: id % 40,
});

/**
 * Records the socket before handing it out, so connections are closed in teardown even when a test
 * fails halfway.
 */
async function client(server: ServerProcess, options?: Parameters<typeof TestClient.open>[1]) {
  const socket = await TestClient.open(server.url, options);
  opened.push(socket);
  return socket;
}

beforeAll(async () => {
  // The order here fixes the comparison below: seen[0] comes from the default server, seen[1] from
  // the one with the setting off.
  for (const env of [{}, { SIRVANE_DIRECT_FRAMES: 'off' }] as Array<Record<string, string>>) {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    servers.push(await startServerProcess(dataDir, env));
  }
}, 60_000);

afterAll(async () => {
  for (const socket of opened) socket.close();
  for (const server of servers) {
    await server.stop();
    removeDir(server.dataDir);
  }
});

describe('direct frame writes', () => {
  it.each([
    ['without compression', { perMessageDeflate: false }],
    ['with compression', {}],
  ])(
    'send a client %s what ws framing sends: first value, changes and hashes',
    async (_name, options) => {
      const seen: unknown[][] = [];
      for (const server of servers) {
        const admin = await client(server);
        await admin.signIn('admin@sirvane.app', 'motdepasse');
        await admin.ok('set', {
          path: 'playlist',
          value: Array.from({ length: COUNT }, (_, id) => record(id)),
        });
        const listener = await client(server, options);
        await listener.signIn('admin@sirvane.app', 'motdepasse');
        const sub = await listener.listen('playlist', { hash: true });
        await admin.ok('set', { path: 'playlist/7/title', value: 'revu' });
        await admin.ok('update', { path: 'playlist', value: { 8: record(8, 'huit'), 9: null } });
        // Both waits must pass before the frames are copied, or a slower server would be compared
        // halfway through its messages.
        await listener.waitFor(() => listener.events(sub).length === 2, 20_000);
        await listener.waitFor(
          () => listener.frames.filter((frame) => frame.sub === sub && frame.ev === 'hash').length === 3,
        );
        // The session's own token differs between servers; everything sent after sign-in is compared.
        seen.push(listener.frames.slice(1));
      }
      expect(seen[0]).toHaveLength(seen[1].length);
      expect(seen[0]).toEqual(seen[1]);
    },
    60_000,
  );
});

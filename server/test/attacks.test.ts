import { get } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestClient, pause } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const PASSWORD = 'motdepasse';
let server: ServerProcess;
let admin: TestClient;
let adminUid: string;
const PLAYLIST = Array.from({ length: 300 }, (_, id) => ({
  id,
  idSoundcloud: 1_000_000 + id,
  title: `Darsu ${id}`,
  color: '#39bbff',
  idMenu: id % 40,
}));
const MENU = [{ id: 0, title: 'AUTRE' }];

beforeAll(async () => {
  const dataDir = tempDataDir();
  adminUid = addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
  // The low cap is what the last case runs into: three of its 2.5 MB arrays come to about 7.5 MB
  // of text, and a fourth would make 10.
  server = await startServerProcess(dataDir, { SIRVANE_MAX_TREE_MB: '8' });
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', PASSWORD);
  await admin.ok('set', { path: 'playlist', value: PLAYLIST });
  await admin.ok('set', { path: 'menu', value: MENU });
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

/** Another client's gets while the attack runs: the slowest answer. The client connects first. */
async function slowestAnswerDuring(start: () => Promise<unknown>): Promise<number> {
  const probe = await TestClient.open(server.url);
  const attack = start();
  let done = false;
  void attack.finally(() => (done = true));
  let slowest = 0;
  // The body runs before the condition is read, so at least one answer is timed even when the load
  // is over at once. The 20 ms pause keeps the probe a sampler and not a load of its own.
  do {
    const started = Date.now();
    await probe.ok('get', { path: 'menu' });
    slowest = Math.max(slowest, Date.now() - started);
    await pause(20);
  } while (!done);
  probe.close();
  await attack;
  return slowest;
}

/** A socket that counts its answers, ok or not, without reading them further. */
async function openCounting(baseUrl: string) {
  const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/rt');
  await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
  const counts = { ok: 0, other: 0 };
  socket.on('message', (data: Buffer) => {
    if (data.includes('"ok":true')) counts.ok++;
    else counts.other++;
  });
  const answered = async (count: number, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    while (counts.ok + counts.other < count && Date.now() < deadline) await pause(20);
    return counts;
  };
  return { socket, answered };
}

/** The status of `GET /` sent from another loopback address. */
function statusFrom(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port: server.port, path: '/', localAddress }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

/**
 * Each key is a path of two segments, such as "k7/v" with the value 7, so the update names 40,000
 * separate nodes.
 */
const bigUpdate = () => Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}/v`, i]));

describe('hostile clients', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'a signed-out update with 40,000 keys',
      async () => {
        const client = await TestClient.open(server.url);
        expect(await client.request('update', { path: 'menu', value: bigUpdate() })).toMatchObject({
          error: { code: 'auth/requires-sign-in' },
        });
        client.close();
      },
    ],
    [
      'a signed-out set of 5,000,000 elements',
      async () => {
        const client = await TestClient.open(server.url);
        // The id written last, as the app's adapter writes it: found without parsing the frame.
        client.sendRaw(
          `{"op":"set","path":"playlist","value":[${'0,'.repeat(4_999_999)}0],"id":1,"wid":"w-00000001"}`,
        );
        const reply = await client.waitFor((frame) => frame.id === 1, 15_000);
        expect(reply).toMatchObject({ ok: false, error: { code: 'auth/requires-sign-in' } });
        client.close();
      },
    ],
    [
      '8 sockets sending 1,000 gets each',
      async () => {
        // Bare sockets that only count their answers: parsing and keeping 8,000 copies of the node
        // (200 MB) would hold this process's event loop, and the probe's answers behind it, under load.
        const sockets = await Promise.all(Array.from({ length: 8 }, () => openCounting(server.url)));
        for (const { socket } of sockets)
          for (let id = 1; id <= 1000; id++) socket.send(JSON.stringify({ id, op: 'get', path: 'playlist' }));
        const answers = await Promise.all(sockets.map(({ answered }) => answered(1000, 30_000)));
        expect(answers).toEqual(Array.from({ length: 8 }, () => ({ ok: 1000, other: 0 })));
        sockets.forEach(({ socket }) => socket.close());
      },
    ],
    [
      '20 sockets asking for a node again and again and never reading',
      async () => {
        const sockets = await Promise.all(Array.from({ length: 20 }, () => TestClient.open(server.url)));
        for (const socket of sockets) {
          (socket.socket as unknown as { _socket: { pause(): void } })._socket.pause();
          for (let id = 1; id <= 3000; id++)
            socket.sendRaw(JSON.stringify({ id, op: 'get', path: 'playlist' }));
        }
        // Their replies wait for them to read, and their requests for their replies.
        await pause(3000);
        sockets.forEach((socket) => socket.socket.terminate());
      },
    ],
    [
      'one address opening connections until refused',
      async () => {
        const codes: number[] = [];
        const sockets: TestClient[] = [];
        for (let i = 0; i < 80 && !codes.includes(1013); i++) {
          const socket = await TestClient.open(server.url);
          sockets.push(socket);
          socket.socket.once('close', (code) => codes.push(code));
          await pause(5);
        }
        await pause(100);
        expect(codes).toContain(1013);
        sockets.forEach((socket) => socket.close());
        await pause(200);
      },
    ],
    [
      "a signed-in account's 11 arrays of 2.5 MB, past the stored total",
      async () => {
        const client = await TestClient.open(server.url);
        await client.signIn('admin@sirvane.app', PASSWORD);
        const array = Array.from({ length: 2500 }, () => 'x'.repeat(1000));
        const ids = Array.from({ length: 11 }, (_, i) => {
          client.sendRaw(
            JSON.stringify({
              id: 100 + i,
              op: 'set',
              wid: client.wid(),
              path: `users/${adminUid}/a${i}`,
              value: array,
            }),
          );
          return 100 + i;
        });
        const replies = await Promise.all(
          ids.map((id) => client.waitFor((frame) => frame.id === id, 30_000)),
        );
        expect(replies.filter((reply) => reply.ok === false).map((reply) => reply.error)).toContainEqual(
          expect.objectContaining({ code: 'db/too-large' }),
        );
        await client.ok('set', { path: `users/${adminUid}`, value: null });
        client.close();
      },
    ],
    [
      'a signed-in update of 32,000 keys below a record',
      async () => {
        const client = await TestClient.open(server.url);
        await client.signIn('admin@sirvane.app', PASSWORD);
        const keys = Object.fromEntries(Array.from({ length: 32_000 }, (_, i) => [`k${i}`, `v${i}`]));
        await client.ok('update', { path: `users/${adminUid}/notes`, value: keys });
        const stored = (await client.ok('get', { path: `users/${adminUid}/notes` })).value;
        expect(stored).toEqual(keys);
        await client.ok('set', { path: `users/${adminUid}`, value: null });
        client.close();
      },
    ],
    [
      '20 sockets each holding 12 MB of a message they never finish',
      async () => {
        const sockets = await Promise.all(Array.from({ length: 20 }, () => TestClient.open(server.url)));
        const fragment = Buffer.alloc(1024 * 1024, 'x');
        for (const socket of sockets)
          for (let i = 0; i < 12; i++)
            socket.socket.send(fragment, { fin: false, binary: false, compress: false });
        await expect
          .poll(() => sockets.filter((socket) => socket.isOpen).length, { timeout: 10_000 })
          .toBeLessThanOrEqual(4);
        // What is held stays within one address's budget: the others were dropped, not paused.
        await pause(500);
        expect(sockets.filter((socket) => socket.isOpen).length).toBeLessThanOrEqual(4);
        sockets.forEach((socket) => socket.socket.terminate());
      },
    ],
    [
      '300 half-sent HTTP requests from one address',
      async () => {
        let closed = 0;
        const sockets = Array.from({ length: 300 }, () => {
          const socket = connect(server.port, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.on('close', () => closed++);
          socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
          return socket;
        });
        // Past the address's cap they are closed at once; another address is answered meanwhile.
        await expect.poll(() => closed, { timeout: 5000 }).toBeGreaterThanOrEqual(300 - 80);
        expect(await statusFrom('127.0.0.2')).toBeGreaterThanOrEqual(200);
        // The others' headers never end: the header timeout closes them.
        await expect.poll(() => closed, { timeout: 15_000 }).toBe(300);
        sockets.forEach((socket) => socket.destroy());
      },
    ],
    [
      '300 compressing sockets from 10 addresses pipelining gets for 3 s',
      async () => {
        const sockets = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            TestClient.open(server.url, {
              perMessageDeflate: { threshold: 0 },
              localAddress: `127.0.3.${10 + (i % 10)}`,
            }),
          ),
        );
        const deadline = Date.now() + 3000;
        await Promise.all(
          sockets.map(async (socket) => {
            while (Date.now() < deadline)
              await Promise.all([socket.ok('get', { path: 'playlist' }), socket.ok('get', { path: 'menu' })]);
          }),
        );
        sockets.forEach((socket) => socket.close());
      },
    ],
    [
      '120 compressing sockets from 4 addresses sending 250 kB gets for 4 s',
      async () => {
        const sockets = await Promise.all(
          Array.from({ length: 120 }, (_, i) =>
            TestClient.open(server.url, {
              perMessageDeflate: { threshold: 0 },
              localAddress: `127.0.4.${10 + (i % 4)}`,
            }),
          ),
        );
        // A few hundred bytes on the wire each, inflated by the server.
        const bomb = `{"id":1,"op":"get","path":"menu","pad":"${' '.repeat(250_000)}"}`;
        const deadline = Date.now() + 4000;
        while (Date.now() < deadline) {
          for (const socket of sockets) if (socket.isOpen) socket.sendRaw(bomb);
          await pause(20);
        }
        sockets.forEach((socket) => socket.socket.terminate());
      },
    ],
  ])(
    '%s: others are still answered and nothing stored changes',
    async (_name, attack) => {
      const slowest = await slowestAnswerDuring(attack);
      expect(slowest).toBeLessThan(2000);
      expect((await admin.ok('get', { path: 'menu' })).value).toEqual(MENU);
      expect((await admin.ok('get', { path: 'playlist' })).value).toEqual(PLAYLIST);
    },
    60_000,
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_LIMITS } from '../../protocol';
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
const MENU = [{ id: 0, title: 'AUTRE' }];

beforeAll(async () => {
  const dataDir = tempDataDir();
  addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', 'motdepasse');
  await admin.ok('set', { path: 'menu', value: MENU });
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

describe('bad input over a real socket', () => {
  // The number is the id expected in the reply: the request's own when it is a positive whole
  // number, else 0. So '{"id":7}' is answered under 7, while an id of 1.5 is answered under 0. The
  // op "constructor" is there because a plain object lookup would find it on Object.prototype and
  // take it for a known operation.
  it.each<[string, string, number, string]>([
    ['text that is not JSON', '{"id": 1, "op": ', 0, 'proto/bad-message'],
    ['JSON that is not an object', '[1, 2]', 0, 'proto/bad-message'],
    ['a missing id', '{"op":"get","path":"menu"}', 0, 'proto/bad-message'],
    ['an id that is not a whole number', '{"id":1.5,"op":"get","path":"menu"}', 0, 'proto/bad-message'],
    ['an id of zero', '{"id":0,"op":"get","path":"menu"}', 0, 'proto/bad-message'],
    ['a missing op', '{"id":7}', 7, 'proto/bad-message'],
    ['an unknown op', '{"id":8,"op":"drop","path":"menu"}', 8, 'proto/unknown-op'],
    ['an op inherited from Object', '{"id":9,"op":"constructor"}', 9, 'proto/unknown-op'],
    ['a path of the wrong type', '{"id":10,"op":"get","path":["menu"]}', 10, 'db/invalid-path'],
    [
      'a setIf without hash',
      '{"id":12,"op":"setIf","wid":"w-000012","path":"menu","value":1}',
      12,
      'proto/bad-message',
    ],
    ['a write without write id', '{"id":17,"op":"set","path":"menu","value":[]}', 17, 'proto/bad-message'],
    [
      'a write id too short',
      '{"id":18,"op":"set","wid":"abc","path":"menu","value":[]}',
      18,
      'proto/bad-message',
    ],
    [
      'a write id with other characters',
      '{"id":19,"op":"update","wid":"ab cd/ef+gh","path":"menu","value":{}}',
      19,
      'proto/bad-message',
    ],
    ['a write id that is not text', '{"id":20,"op":"signOut","wid":12345678}', 20, 'proto/bad-message'],
    [
      'a sign-out token that is not text',
      '{"id":21,"op":"signOut","wid":"w-000021","token":5}',
      21,
      'proto/bad-message',
    ],
    [
      'an unlisten with a sub that is not a number',
      '{"id":22,"op":"unlisten","sub":"1"}',
      22,
      'proto/bad-message',
    ],
    ['an unlisten without sub', '{"id":13,"op":"unlisten"}', 13, 'proto/bad-message'],
    [
      'a sign-in with fields of the wrong type',
      '{"id":14,"op":"signIn","email":1,"password":{}}',
      14,
      'auth/invalid-credential',
    ],
    ['a resume without token', '{"id":15,"op":"resume"}', 15, 'auth/session-expired'],
    [
      'an unauthenticated write',
      '{"id":16,"op":"set","wid":"w-000016","path":"menu","value":[]}',
      16,
      'auth/requires-sign-in',
    ],
  ])('%s gets a clear error and the connection stays up', async (_name, raw, id, code) => {
    const client = await TestClient.open(server.url);
    client.sendRaw(raw);
    const reply = await client.waitFor((frame) => frame.id === id && frame.ok === false);
    expect(reply.error).toMatchObject({ code, message: expect.stringMatching(/\S/) });
    // The second request uses the same client, so it can only succeed if the bad frame did not
    // cost the connection.
    expect((await client.ok('get', { path: 'menu' })).value).toEqual(MENU);
    client.close();
  });

  it('answers a binary frame with an error and stays up', async () => {
    const client = await TestClient.open(server.url);
    // The JSON is a valid get; passing a Buffer makes ws send it as a binary frame, which is the
    // only fault. The error comes under id 0 although the payload says 1.
    client.sendRaw(Buffer.from(JSON.stringify({ id: 1, op: 'get', path: 'menu' })));
    expect(await client.waitFor((frame) => frame.id === 0)).toMatchObject({
      error: { code: 'proto/bad-message' },
    });
    expect((await client.ok('get', { path: 'menu' })).value).toEqual(MENU);
    client.close();
  });

  it(`refuses listen number ${PROTOCOL_LIMITS.maxListensPerConnection + 1} on one connection`, async () => {
    const client = await TestClient.open(server.url);
    // Fills the quota exactly, with a different path each time. The paths need not hold anything:
    // the menu has one entry, at 0.
    for (let i = 0; i < PROTOCOL_LIMITS.maxListensPerConnection; i++) await client.listen(`menu/${i}`);
    expect(await client.request('listen', { path: 'menu' })).toMatchObject({
      error: { code: 'proto/too-many-listens' },
    });
    // The limit counts listens only, so a plain read on the full connection still works.
    expect((await client.ok('get', { path: 'menu' })).value).toEqual(MENU);
    client.close();
  });

  it('closes a connection that sends more than the message limit, and serves the next one', async () => {
    const client = await TestClient.open(server.url);
    // The handler is attached before the frame is sent, so the close event cannot be missed. The
    // value alone is as long as the limit, and the JSON around it takes the frame past it.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    client.sendRaw(
      JSON.stringify({ id: 1, op: 'set', path: 'menu', value: 'x'.repeat(PROTOCOL_LIMITS.maxMessageBytes) }),
    );
    // 1009 when the close frame gets through; 1006 when the server drops the link mid-upload.
    expect([1006, 1009]).toContain(await closed);
    const next = await TestClient.open(server.url);
    expect((await next.ok('get', { path: 'menu' })).value).toEqual(MENU);
    next.close();
  });

  it('holds back a connection that floods requests instead of queueing them without end', async () => {
    const flooder = await TestClient.open(server.url);
    const other = await TestClient.open(server.url);
    const count = 5_000;
    for (let id = 1; id <= count; id++) flooder.sendRaw(JSON.stringify({ id, op: 'get', path: 'menu' }));
    const started = Date.now();
    // This request is sent after the 5,000 others, on its own connection; waiting for the whole
    // flood to finish first could push it over the 2000 ms allowed.
    expect((await other.ok('get', { path: 'menu' })).value).toEqual(MENU);
    expect(Date.now() - started).toBeLessThan(2000);
    // The answer to the last id shows that the flood is slowed down and neither cut off nor
    // dropped.
    expect(await flooder.waitFor((frame) => frame.id === count, 15_000)).toMatchObject({ ok: true });
    expect(flooder.isOpen).toBe(true);
    [flooder, other].forEach((client) => client.close());
  });
});

describe('the heartbeat', () => {
  it('drops a connection that stops answering pings', async () => {
    const dataDir = tempDataDir();
    // A short heartbeat of its own: on the file's server, a test process busy reading a flood's
    // replies could miss so short a deadline and lose a healthy socket.
    const fast = await startServerProcess(dataDir, { SIRVANE_PING_INTERVAL_MS: '300' });
    try {
      const healthy = await TestClient.open(fast.url);
      const client = await TestClient.open(fast.url);
      // A silent peer: the socket keeps its TCP link but never answers a ping.
      (
        client.socket as unknown as { _receiver: { removeAllListeners(event: string): void } }
      )._receiver.removeAllListeners('ping');
      client.socket.pong = () => undefined;
      const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
      await closed;
      expect(client.isOpen).toBe(false);
      // A peer that answers is kept through the same pings.
      expect((await healthy.ok('get', { path: 'menu' })).value).toBeNull();
      healthy.close();
    } finally {
      await fast.stop();
      removeDir(dataDir);
    }
  });
});

describe('a connection held back by the server', () => {
  it('is not taken for dead while its pongs wait unread behind its own queue', async () => {
    // This server has its own directory, so the 40 ms heartbeat does not disturb the clients of
    // the shared one. Nothing is stored in it, and a get of the missing menu is still answered
    // with ok.
    const dataDir = tempDataDir();
    // A heartbeat far shorter than the time 20,000 queued requests take to run.
    const fast = await startServerProcess(dataDir, { SIRVANE_PING_INTERVAL_MS: '40' });
    try {
      const flooder = await TestClient.open(fast.url);
      const count = 20_000;
      for (let id = 1; id <= count; id++) flooder.sendRaw(JSON.stringify({ id, op: 'get', path: 'menu' }));
      // Pongs travel in the same stream as the requests, behind those already sent, so the server
      // may read them many intervals late. Counting only pongs received in time would cut this
      // busy client before request 20,000 is answered.
      expect(await flooder.waitFor((frame) => frame.id === count, 30_000)).toMatchObject({ ok: true });
      expect(flooder.isOpen).toBe(true);
      flooder.close();
    } finally {
      // Runs after a failed expectation too; otherwise the extra server and its directory would
      // outlive the test.
      await fast.stop();
      removeDir(dataDir);
    }
  });
});

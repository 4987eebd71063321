/*
 * Checks that big write frames are read without holding up other clients, keep their place among
 * small ones, and are refused with the right code. Most tests send real frames to one server
 * process, with a signed-in admin connection kept open to read back what was stored. The last
 * group calls prepareLargeFrame directly with encoded bytes, to see which error wins when a frame
 * has several. The tests write under the admin's own user path, and the shared menu must stay as
 * the setup wrote it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLargeFrame } from '../src/frame-worker';
import { LARGE_FRAME_LIMITS } from '../src/large-frames';
import { TestClient, pause } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const PASSWORD = 'motdepasse';
const MENU = [{ id: 0, title: 'AUTRE' }];
let server: ServerProcess;
let admin: TestClient;
let uid: string;

beforeAll(async () => {
  const dataDir = tempDataDir();
  uid = addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', PASSWORD);
  await admin.ok('set', { path: 'menu', value: MENU });
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

/**
 * Gives a test its own connection, which the test closes itself. All of them use the same account,
 * so they may write under the same user path.
 */
async function signedIn(): Promise<TestClient> {
  const client = await TestClient.open(server.url);
  await client.signIn('admin@sirvane.app', PASSWORD);
  return client;
}

/** 2 MB of JSON slow to read (a record with 150,000 keys, to parse, check and sort), none of them stored. */
const slowToRead = () => Object.fromEntries(Array.from({ length: 150_000 }, (_, i) => [`k${i}`, {}]));

describe('large frames', () => {
  it("leave another client's small writes answered while one is read", async () => {
    const writer = await signedIn();
    const other = await signedIn();
    const started = Date.now();
    // Sent raw so that the test picks the id, 9001, and can recognise the reply among the other
    // frames.
    writer.sendRaw(
      JSON.stringify({
        id: 9001,
        op: 'set',
        wid: writer.wid(),
        path: `users/${uid}/big`,
        value: slowToRead(),
      }),
    );
    const big = writer.waitFor((frame) => frame.id === 9001, 30_000);
    let bigDone = 0;
    // Setting bigDone is what ends the loop below, so the small writes go on for as long as the
    // big frame is being read.
    void big.then(() => (bigDone = Date.now()));
    let slowest = 0;
    let written = 0;
    let beforeBig = 0;
    while (!bigDone) {
      const sent = Date.now();
      await other.ok('set', { path: `users/${uid}/small`, value: ++written });
      // A small write counts only if its reply came while the big one was still unanswered.
      if (!bigDone) beforeBig++;
      slowest = Math.max(slowest, Date.now() - sent);
      await pause(10);
    }
    expect((await big).ok).toBe(true);
    const bigMs = bigDone - started;
    // Read on the event loop, the big frame would hold every small write for most of its time.
    expect(beforeBig).toBeGreaterThan(3);
    // If the big frame takes 1200 ms, for example, each small write must be answered in under 600
    // ms.
    expect(slowest).toBeLessThan(bigMs / 2);
    expect((await admin.ok('get', { path: `users/${uid}/small` })).value).toBe(written);
    writer.close();
    other.close();
  }, 60_000);

  it("keep one connection's writes in order across large and small frames, each applied once", async () => {
    const writer = await signedIn();
    const list = Array.from({ length: 200_000 }, (_, i) => `v${i}`);
    const path = `users/${uid}/ordered`;
    const bigWid = writer.wid();
    // None of the four requests is awaited before the next is sent, so the small frames reach the
    // server while the large one may still be in work. Awaiting each in turn would hide an
    // ordering mistake.
    const first = writer.request('set', { path, value: list, wid: bigWid });
    const second = writer.request('set', { path, value: 'petit' });
    const third = writer.request('update', { path, value: { [`${199_999}`]: 'fin' } });
    // The large frame's resend (same write id) is answered alike and does not apply it again.
    const resent = writer.request('set', { path, value: list, wid: bigWid });
    const replies = await Promise.all([first, second, third, resent]);
    expect(replies.map((reply) => reply.ok)).toEqual([true, true, true, true]);
    // Each reply's position among the received frames must rise in the order of sending. The
    // lookup compares objects by identity, so the replies must be the very objects kept in frames.
    const order = replies.map((reply) => writer.frames.indexOf(reply));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The small set replaces the list by a string, and the update then turns that string into an
    // object with one key. If the large frame had been applied last, or its resend applied again,
    // the list would be back here.
    expect((await admin.ok('get', { path })).value).toEqual({ 199999: 'fin' });
    writer.close();
  }, 60_000);

  // Builds the JSON text directly: 200,001 copies of the item, so '1' gives about 400,000
  // characters.
  const bigList = (item: string) => `[${`${item},`.repeat(200_000)}${item}]`;
  // A frame that isn't valid JSON yields no id, so its refusal carries id 0; the others are
  // answered under their own. In the bad key row the list's closing bracket is cut off to append
  // one more item, which puts the fault at the very end. The size row holds 11,000 strings of 1000
  // characters, about 11 MB.
  it.each<[string, (id: number, wid: string) => string, number | 'own', string]>([
    [
      'not JSON',
      (id, wid) => `{"id":${id},"op":"set","wid":"${wid}","path":"menu","value":${bigList('1')}`,
      0,
      'proto/bad-message',
    ],
    [
      'of an unknown op',
      (id, wid) => `{"id":${id},"op":"sett","wid":"${wid}","path":"menu","value":${bigList('1')}}`,
      'own',
      'proto/unknown-op',
    ],
    [
      'with a bad key deep inside',
      (id, wid) =>
        `{"id":${id},"op":"set","wid":"${wid}","path":"menu","value":${bigList('{"a":1}').slice(0, -1)},{"a.b":1}]}`,
      'own',
      'db/invalid-key',
    ],
    [
      'past the size of one write',
      (id, wid) =>
        `{"id":${id},"op":"set","wid":"${wid}","path":"menu","value":[${`"${'x'.repeat(1000)}",`.repeat(11_000)}1]}`,
      'own',
      'db/too-large',
    ],
    [
      'naming a path it may not write',
      (id, wid) =>
        `{"id":${id},"op":"update","wid":"${wid}","path":"users","value":{"someone-else":${bigList('1')}}}`,
      'own',
      'db/permission-denied',
    ],
  ])(
    'refuse a large frame %s with its code, and store nothing',
    async (_name, frame, expectedId, code) => {
      const writer = await signedIn();
      const wid = writer.wid();
      writer.sendRaw(frame(41, wid));
      const id = expectedId === 'own' ? 41 : expectedId;
      const reply = await writer.waitFor((frame) => frame.id === id, 30_000);
      expect(reply).toMatchObject({ ok: false, error: { code } });
      // Four of the rows aim at the menu and the last at another user's path, so both places are
      // read back.
      expect((await admin.ok('get', { path: 'menu' })).value).toEqual(MENU);
      expect((await admin.ok('get', { path: 'users/someone-else' })).value).toBeNull();
      // The connection goes on, and the refused write id is judged again.
      expect((await writer.request('set', { path: `users/${uid}/after`, value: 1, wid })).ok).toBe(true);
      writer.close();
    },
    60_000,
  );
});

describe('the worker that reads large frames', () => {
  it('is ended when idle, giving its memory back, and started again for the next one', async () => {
    const writer = await signedIn();
    const value = Array.from({ length: 30_000 }, (_, i) => `v${i}`);
    await writer.ok('set', { path: `users/${uid}/list`, value });
    // Waits one second past the idle limit, so the next write comes after the worker's time is up.
    await pause(LARGE_FRAME_LIMITS.workerIdleMs + 1000);
    await writer.ok('set', { path: `users/${uid}/list`, value: [...value].reverse() });
    // The reversed list starts with the last item, so this value can only come from the second
    // write.
    expect((await writer.ok('get', { path: `users/${uid}/list/0` })).value).toBe('v29999');
    writer.close();
  }, 30_000);
});

describe('reading a large frame', () => {
  const frame = (fields: Record<string, unknown>) =>
    new TextEncoder().encode(JSON.stringify({ id: 7, wid: 'w-00000007', ...fields }));
  // The value's inner key is invalid: a refusal for it shows the value was read before the path was judged.
  const badValue = { x: { 'bad.key': 1 } };

  it('are judged from their paths on the main thread too, when small', async () => {
    // A key holding a slash is a path below "users". Its value has a bad key as well, so the
    // permission error shows which check came first.
    const reply = await admin.request('update', { path: 'users', value: { 'other/x': badValue } });
    expect(reply.error).toMatchObject({ code: 'db/permission-denied' });
  });

  // Rows with a bad value tell the order of the checks: a foreign path gives permission-denied
  // before the value is looked at, while an allowed path gets as far as invalid-key. Overlapping
  // keys, such as "me/a" and "me/a/b", give invalid-path even when another key names a foreign
  // account.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a set on another account',
      { op: 'set', path: 'users/other/x', value: badValue },
      'db/permission-denied',
    ],
    [
      'an update below another account',
      { op: 'update', path: 'users/other', value: badValue },
      'db/permission-denied',
    ],
    [
      'a root update naming another account',
      { op: 'update', path: '', value: { 'users/other/x': 1, 'menu/0': 1 } },
      'db/permission-denied',
    ],
    [
      'an update of users naming only its own',
      { op: 'update', path: 'users', value: { 'me/x': badValue } },
      'db/invalid-key',
    ],
    [
      'an update of users naming its own, then, last, another account',
      { op: 'update', path: 'users', value: { 'me/a': 1, 'me/b': 2, 'other/x': 3 } },
      'db/permission-denied',
    ],
    [
      'an update of users whose keys overlap, one naming another account',
      { op: 'update', path: 'users', value: { 'other/x': 1, 'me/a': 1, 'me/a/b': 2 } },
      'db/invalid-path',
    ],
    [
      'an update of users naming only its own, as paths',
      { op: 'update', path: 'users', value: { 'me/a': 1, 'me/b': 2 } },
      undefined,
    ],
    ['a set of its own', { op: 'set', path: 'users/me/x', value: 2 }, undefined],
  ])('judges %s from its paths before reading the value', (_name, fields, code) => {
    // Called on this thread without a server, with "me" as the signed-in user's id.
    const result = prepareLargeFrame(frame(fields), 'me');
    expect('code' in result ? result.code : undefined).toBe(code);
    if (code === undefined) expect(result).toHaveProperty('changes');
  });
});

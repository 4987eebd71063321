/*
 * Sends requests to a running server a second time, as a client does when the reply was lost, and
 * checks that the resend neither repeats the effect nor undoes later edits. A resend is the same
 * request with the same `wid`. The first two suites share one server, two administrator accounts
 * and the signed-in `admin` client, and stored data carries over from test to test, so the `menu`
 * tests write the paths they check. The crash suite runs servers of its own on a separate
 * directory, since it kills one of them.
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

const PASSWORD = 'motdepasse';
let server: ServerProcess;
let admin: TestClient;

beforeAll(async () => {
  const dataDir = tempDataDir();
  addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
  // The second account is there for the test in which two accounts use the same write id.
  addAdmin(dataDir, 'autre@sirvane.app', PASSWORD);
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', PASSWORD);
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

/** A second connection of the same account, as after a drop. */
async function reconnect(): Promise<TestClient> {
  // Signs in afresh instead of resuming a session, so the new connection has nothing in common
  // with `admin` except the account. The caller closes it.
  const client = await TestClient.open(server.url);
  await client.signIn('admin@sirvane.app', PASSWORD);
  return client;
}

describe('write ids', () => {
  // Each row gives a name, a function that resets the menu and returns the request without its
  // write id, and the menu expected after the write, the other edit and the resend.
  it.each<[string, (client: TestClient) => Promise<Record<string, unknown>>, unknown]>([
    [
      'an append by compare-and-set',
      async (client) => {
        await client.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
        // This hash matches the menu only until the first write. By the time of the resend the
        // stored value has changed twice, so a server that judged the hash again would refuse;
        // success shows that it knew the id.
        const { hash } = await client.ok('get', { path: 'menu' });
        const value = [
          { id: 0, title: 'AUTRE' },
          { id: 1, title: 'DAWRA' },
        ];
        return { op: 'setIf', path: 'menu', value, hash };
      },
      [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'FATAWAS' },
      ],
    ],
    [
      'a conditional update',
      async (client) => {
        await client.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
        const { hash } = await client.ok('get', { path: 'menu' });
        // Key '1' is the position after the only record, so this update appends to the list.
        return { op: 'updateIf', path: 'menu', value: { '1': { id: 1, title: 'DAWRA' } }, hash };
      },
      [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'FATAWAS' },
      ],
    ],
    [
      'an update',
      async (client) => {
        await client.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
        // A plain update carries no hash to stop a second application: running it again would put
        // TAFSIR back over FATAWAS.
        return { op: 'update', path: 'menu', value: { '1': { id: 1, title: 'TAFSIR' } } };
      },
      [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'FATAWAS' },
      ],
    ],
  ])('applies %s once when its reply is lost and it is sent again', async (_name, prepare, expected) => {
    // `op` is split off because `request` takes it separately; the remaining fields go out
    // unchanged both times, with one id.
    const { op, ...fields } = await prepare(admin);
    const wid = admin.wid();
    const first = await admin.request(op as string, { ...fields, wid });
    expect(first.ok).toBe(true);
    // Another administrator edits in between: the resend must not undo it.
    await admin.ok('update', { path: 'menu/1', value: { title: 'FATAWAS' } });
    const again = await reconnect();
    expect(await again.request(op as string, { ...fields, wid })).toMatchObject({ ok: true });
    const stored = (await again.ok('get', { path: 'menu' })).value;
    expect(stored).toEqual(expected);
    again.close();
  });

  it('judges a refused write again when it is resent, since it changed nothing', async () => {
    const outsider = await TestClient.open(server.url);
    // The id is made while signed out and used for both attempts. If the refusal had been
    // remembered as the outcome for this id, the attempt after sign-in would fail or be answered
    // without storing anything.
    const wid = outsider.wid();
    const write = { path: 'whatsapp', value: [{ title: 'G', link: 'https://chat.whatsapp.com/x' }], wid };
    expect(await outsider.request('set', write)).toMatchObject({ error: { code: 'auth/requires-sign-in' } });
    await outsider.signIn('admin@sirvane.app', PASSWORD);
    await outsider.ok('set', write);
    expect((await outsider.ok('get', { path: 'whatsapp/0/title' })).value).toBe('G');
    outsider.close();
  });

  it('answers a resent account creation with a new session for the same account, and makes no second one', async () => {
    const creator = await reconnect();
    const wid = creator.wid();
    const request = { email: 'nouveau@sirvane.app', password: 'secret-1234', wid };
    // This listen is opened before the account is created, so that a loss of access during the
    // switch to the new account would show up as a `cancel` frame on it.
    const users = await creator.listen('users');
    const first = (await creator.ok('createAccount', request)).session as { uid: string; token: string };
    // The connection goes from one account to the other without a signed-out step in between.
    expect(creator.frames.filter((frame) => frame.ev === 'cancel' && frame.sub === users)).toEqual([]);
    creator.close();

    const again = await reconnect();
    const second = (await again.ok('createAccount', request)).session as { uid: string; token: string };
    // The same uid means the same account, and a different token means that a session was opened
    // for the resend instead of the first reply being repeated.
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);
    // The write id alone opens nothing: the resend must carry the same password.
    expect(await again.request('createAccount', { ...request, password: 'autre-chose' })).toMatchObject({
      ok: false,
      error: { code: 'auth/invalid-credential' },
    });
    // The original password still signs in to the first uid, so the resend with another password
    // changed nothing.
    const fresh = await TestClient.open(server.url);
    expect((await fresh.signIn('nouveau@sirvane.app', 'secret-1234')).session).toMatchObject({
      uid: first.uid,
    });
    [again, fresh].forEach((client) => client.close());
  });

  it('ends the session a sign-out names, whoever sends it, and answers unknown tokens alike', async () => {
    const device = await TestClient.open(server.url);
    const held = (await device.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    // The sign-out made offline reaches the server on a connection that holds no session.
    const later = await TestClient.open(server.url);
    // `later` has not signed in: naming the token is enough to end the session that `device`
    // opened.
    expect(await later.ok('signOut', { token: held.token })).toMatchObject({ session: null });
    expect(await later.request('resume', { token: held.token })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    // The device's connection is still open, yet its next write is refused because its session has
    // ended elsewhere.
    expect(await device.request('set', { path: 'menu/9', value: 'x' })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    // An unknown token gets the same answer as a real one, so the reply does not tell whether the
    // session existed.
    expect(await later.ok('signOut', { token: 'inconnu' })).toMatchObject({ session: null });
    [device, later].forEach((client) => client.close());
  });
});

describe('write ids belong to whoever made them', () => {
  // Spends a fresh id of the `admin` account on a real write and returns it. Each call makes a new
  // id, so the tests below do not affect one another.
  const used = async () => {
    const wid = admin.wid();
    await admin.ok('set', { path: 'menu/5', value: { id: 5, title: 'PREMIER' }, wid });
    return wid;
  };

  it('a signed-out write with an id an account used is refused, not answered as done', async () => {
    const wid = await used();
    const outsider = await TestClient.open(server.url);
    // Looking the id up without its owner would answer ok here, and the sender would believe that
    // a write it may not make had been done.
    expect(await outsider.request('set', { path: 'menu/5', value: 'x', wid })).toMatchObject({
      ok: false,
      error: { code: 'auth/requires-sign-in' },
    });
    outsider.close();
  });

  it("another account's write with a used id is applied, not dropped", async () => {
    const wid = await used();
    const other = await TestClient.open(server.url);
    await other.signIn('autre@sirvane.app', PASSWORD);
    await other.ok('set', { path: 'menu/5', value: { id: 5, title: 'AUTRE COMPTE' }, wid });
    // Had the two accounts shared their ids, the second write would have counted as a resend and
    // the title would still be PREMIER.
    expect((await admin.ok('get', { path: 'menu/5/title' })).value).toBe('AUTRE COMPTE');
    other.close();
  });

  it("an account creation's id used for a write answers that write alone, with nothing of the account", async () => {
    const creator = await reconnect();
    const wid = creator.wid();
    await creator.ok('createAccount', { email: 'cree@sirvane.app', password: 'secret-1234', wid });
    creator.close();
    const raw: string[] = [];
    const writer = await reconnect();
    // Keeps the raw text of the messages from before the write is sent, so the address is searched
    // for in whole frames and not just in the parsed reply.
    writer.socket.on('message', (data) => raw.push(data.toString()));
    await writer.ok('set', { path: 'menu/6', value: 'x', wid });
    expect(raw.join('\n')).not.toContain('cree@sirvane.app');
    // The write was really stored: the id's earlier use for an account creation did not make it
    // pass for done.
    expect((await writer.ok('get', { path: 'menu/6' })).value).toBe('x');
    // The same owner's id sent again for another operation is a mistake, said so.
    expect(await writer.request('update', { path: 'menu', value: { 6: 'y' }, wid })).toMatchObject({
      ok: false,
      error: { code: 'proto/bad-message' },
    });
    writer.close();
  });

  it('resends of an account creation guessing the password are slowed like sign-ins', async () => {
    const creator = await reconnect();
    const wid = creator.wid();
    await creator.ok('createAccount', { email: 'devine@sirvane.app', password: 'secret-1234', wid });
    creator.close();
    const guesser = await TestClient.open(server.url);
    const codes: string[] = [];
    for (let guess = 0; guess < 12; guess++) {
      const reply = await guesser.request('createAccount', {
        email: 'devine@sirvane.app',
        password: `essai-${guess}`,
        wid,
      });
      // Assumes that each guess is refused; a reply without an error would throw here and fail the
      // test.
      codes.push((reply.error as { code: string }).code);
    }
    // The first five wrong passwords get the ordinary refusal, and among the twelve at least one
    // must be slowed. The guess at which that begins is left open.
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('auth/invalid-credential'));
    expect(codes).toContain('auth/too-many-requests');
    guesser.close();
  });
});

describe('write ids across a crash', () => {
  it('answers every resend after kill -9 with success, and each write is stored once', async () => {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
    const first = await startServerProcess(dataDir);
    const writer = await TestClient.open(first.url);
    await writer.signIn('admin@sirvane.app', PASSWORD);
    // The hash of a path that holds nothing. It is read at one path and used for all 300, none of
    // which exists yet.
    const absent = (await writer.ok('get', { path: 'playlist/0' })).hash;
    // Compare-and-set against "absent": a second application would be refused as a conflict.
    const writes = Array.from({ length: 300 }, (_, i) => ({
      path: `playlist/${i}`,
      value: { id: i, title: `Darsu ${i}` },
      hash: absent,
      wid: writer.wid(),
    }));
    // Counts replies of either outcome. Requests cut off by the kill reject and are turned into
    // undefined, so they neither count nor surface as unhandled rejections.
    let acked = 0;
    const sent = writes.map((write) =>
      writer.request('setIf', write).then(
        () => acked++,
        () => undefined,
      ),
    );
    // Killing after 100 replies of 300 leaves some writes acknowledged while others may still be
    // under way, in any state.
    await writer.waitFor(() => acked >= 100, 15_000);
    await first.kill9();
    await Promise.allSettled(sent);

    // Starts on the same directory, so whatever it knows of the ids and values was on disk when
    // the first process died.
    const second = await startServerProcess(dataDir);
    const again = await TestClient.open(second.url);
    await again.signIn('admin@sirvane.app', PASSWORD);
    // All 300 are resent, acknowledged or not, because a client cannot tell a lost write from a
    // lost reply.
    const replies = await Promise.all(writes.map((write) => again.request('setIf', write)));
    expect(replies.filter((reply) => reply.ok !== true)).toEqual([]);
    const stored = (await again.ok('get', { path: 'playlist' })).value as Array<{ id: number }>;
    // Ids 0 to 299 in order: no write is missing and none is stored twice.
    expect(stored.map((item) => item.id)).toEqual(writes.map((_, i) => i));
    again.close();
    await second.stop();
    removeDir(dataDir);
  });
});

/*
 * Drives a real server process over client sockets to check sign-in, the ways a session ends,
 * account creation and the slowing of failed sign-ins. The first suite shares a server whose
 * sessions last for weeks, the second one whose sessions last a second. Within a suite the tests
 * use the same data folder in order, so accounts and nodes left by one are there for the next.
 * Where a reply can't prove the point, such as what is stored, the database files are read
 * directly.
 */
import Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const PASSWORD = 'Mot-de-passe-très-secret';
let server: ServerProcess;
let adminUid: string;

beforeAll(async () => {
  const dataDir = tempDataDir();
  // Added before the process starts, so the first connection can already sign in; the uid is kept
  // to recognise this account in later replies.
  adminUid = addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
  server = await startServerProcess(dataDir);
});

afterAll(async () => {
  await server?.stop();
  removeDir(server.dataDir);
});

/**
 * Joins the main database with the files SQLite keeps beside it under the same prefix, such as a
 * write-ahead log, so that a row not yet moved into the main file is searched too. Latin-1 turns
 * each byte into one character, so binary pages decode without loss and ASCII text in them can be
 * found.
 */
function databaseBytes(dataDir: string): string {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith('sirvane.sqlite'))
    .map((name) => readFileSync(join(dataDir, name)).toString('latin1'))
    .join('');
}

/**
 * Counts through a read-only connection of its own, so that looking can't change what the server
 * is using; `pluck` makes the result the bare number instead of a row object.
 */
function sessionCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'sirvane.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('accounts', () => {
  it('signs in, resumes the session on another connection, and keeps no password or token in the clear', async () => {
    const client = await TestClient.open(server.url);
    // Capitals and a trailing space in the address must not matter: the session checked below
    // carries it trimmed and in lower case.
    const { session } = (await client.signIn('Admin@Sirvane.app ', PASSWORD)) as {
      session: { uid: string; email: string; token: string; expiresAt: number };
    };
    expect(session).toMatchObject({ uid: adminUid, email: 'admin@sirvane.app' });
    // 32 bytes make 43 base64url characters without padding, so the length is checked on the
    // decoded bytes.
    expect(Buffer.from(session.token, 'base64url')).toHaveLength(32);
    // A lower bound of 29 days (2,505,600,000 ms) rather than an exact time, as the server's clock
    // reading and this one are taken at different moments.
    expect(session.expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    const later = await TestClient.open(server.url);
    expect((await later.ok('resume', { token: session.token })).session).toMatchObject({ uid: adminUid });
    // A write is tried as well, since a resumed session must give the right to write, not just
    // name the account.
    await later.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });

    const bytes = databaseBytes(server.dataDir);
    // A match is required first: it shows that the bytes read do reach the stored hash, which an
    // empty read would not.
    expect(bytes).toContain('scrypt$');
    expect(bytes).not.toContain(PASSWORD);
    expect(bytes).not.toContain(session.token);

    await client.ok('signOut');
    // A fresh connection has no session of its own, so the refusal can only be about the token.
    const stale = await TestClient.open(server.url);
    expect(await stale.request('resume', { token: session.token })).toMatchObject({
      ok: false,
      error: { code: 'auth/session-expired' },
    });
    [client, later, stale].forEach((socket) => socket.close());
  });

  it('refuses a write whose session ended elsewhere and signs that connection out', async () => {
    const first = await TestClient.open(server.url);
    const { token } = (await first.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    const second = await TestClient.open(server.url);
    await second.ok('resume', { token });
    await first.ok('signOut');
    // Both connections hold the same token, so the sign-out on the first takes the session away
    // from the second, which learns of it at its next write.
    expect(await second.request('update', { path: 'menu', value: { 0: 'C' } })).toMatchObject({
      ok: false,
      error: { code: 'auth/session-expired' },
    });
    expect(second.frames).toContainEqual(expect.objectContaining({ ev: 'signedOut' }));
    // Read back to show that the refused write left no trace. The check is "not C" because the
    // node may still hold what an earlier test stored.
    expect((await second.ok('get', { path: 'menu/0' })).value).not.toBe('C');
    [first, second].forEach((socket) => socket.close());
  });

  it('a session signed out from another device stops reading private nodes at once: listens cancelled, new ones refused', async () => {
    const phone = await TestClient.open(server.url);
    const { token } = (await phone.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    const users = await phone.listen('users');
    const menu = await phone.listen('menu');
    // Waiting for the first value makes sure the listen is in place before the session ends;
    // otherwise there might be nothing to cancel.
    await phone.valueCount(users, 1);
    const other = await TestClient.open(server.url);
    // This connection never signed in: holding the token is enough to end the session.
    await other.ok('signOut', { token });

    // Sent right after the cancel.
    await phone.waitFor((frame) => frame.ev === 'signedOut');
    expect(phone.frames).toContainEqual(
      expect.objectContaining({
        ev: 'cancel',
        sub: users,
        error: expect.objectContaining({ code: 'db/permission-denied' }),
      }),
    );
    // The menu is readable without a session, so its listen must survive; cancelling every listen
    // at sign-out would fail here.
    expect(phone.frames.some((frame) => frame.ev === 'cancel' && frame.sub === menu)).toBe(false);
    for (const op of ['listen', 'get']) {
      expect(await phone.request(op, { path: `users/${adminUid}` })).toMatchObject({
        ok: false,
        error: { code: 'db/permission-denied' },
      });
    }
    // The account's record changes later: nothing of it reaches the signed-out connection.
    const admin = await TestClient.open(server.url);
    await admin.signIn('admin@sirvane.app', PASSWORD);
    await admin.ok('update', { path: `users/${adminUid}`, value: { tel: '770000000' } });
    // One more round trip after the update gives a stray event time to reach the phone before its
    // frames are examined.
    await admin.ok('get', { path: 'menu' });
    expect(
      phone.frames.filter((frame) => frame.sub === users && frame.ev !== 'value' && frame.ev !== 'cancel'),
    ).toEqual([]);
    [phone, other, admin].forEach((socket) => socket.close());
  });

  it('a sign-in and an account creation given up while the server was frozen are not made when it resumes', async () => {
    const creator = await TestClient.open(server.url);
    const { token } = (await creator.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    const signer = await TestClient.open(server.url);
    // Taken once the creator is signed in, so its session is part of the baseline.
    const sessionsBefore = sessionCount(server.dataDir);
    // A stopped process reads nothing, but the system still takes in bytes for its sockets. The
    // two requests therefore wait there and are met only after SIGCONT, by when their senders have
    // gone.
    server.child.kill('SIGSTOP');
    try {
      signer.sendRaw(
        JSON.stringify({ id: 50, op: 'signIn', email: 'admin@sirvane.app', password: PASSWORD }),
      );
      creator.sendRaw(
        JSON.stringify({
          id: 51,
          op: 'createAccount',
          wid: creator.wid(),
          email: 'trop-tard@sirvane.app',
          password: 'motdepasse-tard',
        }),
      );
      // Lets both requests leave before the sockets close; closing at once could drop them and
      // prove nothing.
      await pause(200);
      // The screens said "server unreachable" and the clients gave their sockets up, as the app does.
      signer.close();
      creator.close();
      await pause(200);
    } finally {
      // In a `finally`, since a server left frozen would hang the tests that follow and its own
      // shutdown.
      server.child.kill('SIGCONT');
    }
    const later = await TestClient.open(server.url);
    // Both would have finished by now (a password hash takes well under a second).
    await pause(1500);
    expect(
      await later.request('signIn', { email: 'trop-tard@sirvane.app', password: 'motdepasse-tard' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'auth/invalid-credential' },
    });
    // The administrator's own session was not switched away, and no stray session was opened.
    expect((await later.ok('resume', { token })).session).toMatchObject({ uid: adminUid });
    // Exact equality works because neither the refused sign-in nor the resume above adds a row.
    expect(sessionCount(server.dataDir)).toBe(sessionsBefore);
    later.close();
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const client = await TestClient.open(server.url);
    const wrong = await client.request('signIn', { email: 'admin@sirvane.app', password: 'pas-le-bon' });
    const unknown = await client.request('signIn', { email: 'personne@sirvane.app', password: PASSWORD });
    expect(wrong.error).toEqual({
      code: 'auth/invalid-credential',
      message: 'Adresse e-mail ou mot de passe incorrect.',
    });
    // The whole error is compared, message included, so that a reply doesn't tell whether an
    // address has an account.
    expect(unknown.error).toEqual(wrong.error);
    client.close();
  });

  it('creates accounts only from a signed-in connection, which then holds the new account', async () => {
    const anonymous = await TestClient.open(server.url);
    expect(
      await anonymous.request('createAccount', { email: 'new@sirvane.app', password: 'abcdef' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'auth/admin-only' },
    });

    const admin = await TestClient.open(server.url);
    const adminSession = (await admin.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    // Each row is an address, a password and the code expected. The last address differs from the
    // existing one only by its capitals, so uniqueness must ignore case.
    const refusals: Array<[string, string, string]> = [
      ['pas-une-adresse', 'abcdef', 'auth/invalid-email'],
      ['new@sirvane.app', '12345', 'auth/weak-password'],
      ['ADMIN@sirvane.app', 'abcdef', 'auth/email-already-in-use'],
    ];
    for (const [email, password, code] of refusals) {
      expect(await admin.request('createAccount', { email, password })).toMatchObject({
        ok: false,
        error: { code },
      });
    }

    const created = (await admin.ok('createAccount', { email: 'new@sirvane.app', password: 'abcdef' }))
      .session as {
      uid: string;
      token: string;
    };
    expect(created.uid).not.toBe(adminUid);
    // Now the new account: it writes its own record and no longer the creator's.
    await admin.ok('set', {
      path: `users/${created.uid}`,
      value: { nom: 'Ba', email: 'new@sirvane.app', isEnable: false },
    });
    // The same connection could write this record before the creation; its rights now follow the
    // new uid.
    expect(await admin.request('set', { path: `users/${adminUid}/nom`, value: 'X' })).toMatchObject({
      error: { code: 'db/permission-denied' },
    });
    // Creating the account also ended the creator's session, so its token is refused even on
    // another connection.
    expect(await anonymous.request('resume', { token: adminSession.token })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    const again = await TestClient.open(server.url);
    expect((await again.signIn('new@sirvane.app', 'abcdef')).session).toMatchObject({ uid: created.uid });
    [anonymous, admin, again].forEach((socket) => socket.close());
  });
});

describe('sessions that expire and repeated failures', () => {
  let shortLived: ServerProcess;

  beforeAll(async () => {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
    // One second is long enough for the requests that need a session and short enough to wait out.
    shortLived = await startServerProcess(dataDir, { SIRVANE_SESSION_TTL_SECONDS: '1' });
  });

  afterAll(async () => {
    await shortLived?.stop();
    removeDir(shortLived.dataDir);
  });

  it('signs a connection out when its session expires, and refuses the token afterwards', async () => {
    const client = await TestClient.open(shortLived.url);
    const { token } = (await client.signIn('admin@sirvane.app', PASSWORD)).session as { token: string };
    const sub = await client.listen('users');
    await client.ok('set', { path: 'menu', value: ['A'] });
    // Nothing is sent while waiting: the server must announce the expiry by itself. Three seconds
    // leave room over the one-second lifetime.
    const signedOut = await client.waitFor((frame) => frame.ev === 'signedOut', 3000);
    expect(signedOut).toMatchObject({ reason: { code: 'auth/session-expired' } });
    expect(client.frames).toContainEqual(expect.objectContaining({ ev: 'cancel', sub }));
    // Once told, the connection counts as signed out, hence a different code from the one its old
    // token gets below.
    expect(await client.request('set', { path: 'menu', value: ['B'] })).toMatchObject({
      error: { code: 'auth/requires-sign-in' },
    });
    expect(await client.request('resume', { token })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    client.close();
  });

  it('slows sign-ins after five failures from one address, even with the right password', async () => {
    const client = await TestClient.open(shortLived.url);
    // The five failures are themselves answered normally; it is the sixth attempt that meets the
    // delay.
    for (let i = 0; i < 5; i++) {
      expect(
        await client.request('signIn', { email: 'admin@sirvane.app', password: `faux-${i}` }),
      ).toMatchObject({
        error: { code: 'auth/invalid-credential' },
      });
    }
    expect(await client.request('signIn', { email: 'admin@sirvane.app', password: PASSWORD })).toMatchObject({
      error: { code: 'auth/too-many-requests' },
    });
    // The first delay is one second; after it one attempt is let through.
    await pause(1100);
    expect((await client.signIn('admin@sirvane.app', PASSWORD)).ok).toBe(true);
    client.close();
  });

  it('slows guesses sent side by side from many connections, but not right pairs sent alike', async () => {
    const clients = await Promise.all(Array.from({ length: 12 }, () => TestClient.open(shortLived.url)));
    // Twelve right pairs at once must all pass, so attempts still being checked can't simply be
    // counted as failures.
    const rightPairs = await Promise.all(
      clients.map((client) => client.request('signIn', { email: 'admin@sirvane.app', password: PASSWORD })),
    );
    expect(rightPairs.map((reply) => reply.ok)).toEqual(Array(12).fill(true));
    const replies = await Promise.all(
      clients.map((client, i) =>
        client.request('signIn', { email: 'admin@sirvane.app', password: `devine-${i}` }),
      ),
    );
    const codes = replies.map((reply) => (reply.error as { code: string }).code);
    // Of the 12 guesses, 5 are judged and 7 turned away, although all were sent before any reply.
    // Counting failures only once each check had finished would let all 12 through. Only the
    // totals are compared, as which client gets in first isn't fixed.
    expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(7);
    clients.forEach((client) => client.close());
  });
});

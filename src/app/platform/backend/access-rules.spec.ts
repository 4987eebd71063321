/*
 * Runs the same reads and writes against two backends and compares who may do what. For each
 * backend a starter builds a `Target` with one signed-out and one signed-in client; each operation
 * runs on both, and `verdict` reduces its outcome to a string that can be compared with the table.
 * The rows run in order on one database, so what earlier rows wrote is still there for later ones.
 * An account's own record has a separate test, because its path depends on the uid created at
 * start.
 */
import { BackendError, BackendPort } from './backend-port';
import {
  HostedTestDatabase,
  startHostedTestDatabase,
} from '../../../test-support/hosted/hosted-test-database';
import { TestServer, addAccount, connectAdapter, startTestServer } from '../../../test-support/test-server';

// One table of access verdicts, held against the embedded server and against database.rules.json
// on the hosted stand-in: a deployment to a hosted project grants and refuses what ours does.

const ADMIN = { email: 'regles@sirvane.test', password: 'mot-de-passe-1' };
const OTHER = 'un-autre-compte';
const OK = 'ok';
/**
 * Expected where signing in is the next step, as for a signed-out write to `menu`; `DENIED` is
 * expected where the caller is refused outright, as for a write to `comptes`.
 */
const ASK_SIGN_IN = 'auth/requires-sign-in';
const DENIED = 'db/permission-denied';

type Operation = (port: BackendPort, uid: string) => Promise<unknown>;
/**
 * Each helper fixes its path now and returns a function that takes the client later, so one table
 * row can run on both clients.
 */
const set =
  (path: string): Operation =>
  (port) =>
    port.set(path, { title: 'X' });
const update =
  (path: string, children: Record<string, unknown>): Operation =>
  (port) =>
    port.update(path, children);
/**
 * The function ignores the current value, so the outcome depends on the access rules and not on
 * what earlier rows left behind.
 */
const transaction =
  (path: string): Operation =>
  (port) =>
    port.transaction(path, () => ({ title: 'X' }));
const get =
  (path: string): Operation =>
  (port) =>
    port.get(path);
/**
 * Turns a subscription into a single outcome: the first value resolves it, a refusal rejects it.
 */
const listen =
  (path: string): Operation =>
  (port) =>
    new Promise((resolve, reject) => {
      const stop = port.listen(
        path,
        () => {
          resolve(undefined);
          // Deferred because the first value may arrive before `listen` has returned, when `stop`
          // is not yet assigned and reading it would throw.
          queueMicrotask(() => stop());
        },
        reject,
      );
    });

// [operation, on what, verdict signed out, verdict signed in]
const TABLE: [string, string, Operation, string, string][] = [
  ['set', 'menu', set('menu'), ASK_SIGN_IN, OK],
  ['update', 'menu', update('menu', { '0': { id: 0, title: 'X' } }), ASK_SIGN_IN, OK],
  ['transaction', 'menu', transaction('menu'), ASK_SIGN_IN, OK],
  ['set', 'menu/0/title', set('menu/0/title'), ASK_SIGN_IN, OK],
  ['update', 'menu/0', update('menu/0', { title: 'Y' }), ASK_SIGN_IN, OK],
  ['set', 'playlist', set('playlist'), ASK_SIGN_IN, OK],
  ['set', 'whatsapp', set('whatsapp'), ASK_SIGN_IN, OK],
  ['transaction', 'whatsapp', transaction('whatsapp'), ASK_SIGN_IN, OK],
  ['set', 'an unknown node', set('comptes'), DENIED, DENIED],
  ['update', 'an unknown node', update('comptes', { a: 1 }), DENIED, DENIED],
  ['transaction', 'an unknown node', transaction('comptes'), DENIED, DENIED],
  ['set', 'the root', set(''), DENIED, DENIED],
  ['set', 'another account’s record', set(`users/${OTHER}`), ASK_SIGN_IN, DENIED],
  ['set', 'a field of another account’s record', set(`users/${OTHER}/nom`), ASK_SIGN_IN, DENIED],
  ['update', 'another account’s record', update(`users/${OTHER}`, { nom: 'B' }), ASK_SIGN_IN, DENIED],
  ['set', 'the whole users node', set('users'), DENIED, DENIED],
  [
    'update',
    'the root, public lists only',
    update('', { 'menu/0/title': 'A', 'whatsapp/0/link': 'B' }),
    ASK_SIGN_IN,
    OK,
  ],
  [
    'update',
    'the root, with another account’s record',
    update('', { 'menu/0/title': 'A', [`users/${OTHER}/nom`]: 'B' }),
    ASK_SIGN_IN,
    DENIED,
  ],
  ['get', 'menu', get('menu'), OK, OK],
  ['get', 'users', get('users'), DENIED, OK],
  ['get', 'a field of another account’s record', get(`users/${OTHER}/nom`), DENIED, OK],
  ['get', 'an unknown node', get('comptes'), DENIED, DENIED],
  ['get', 'the root', get(''), DENIED, DENIED],
  ['listen', 'whatsapp', listen('whatsapp'), OK, OK],
  ['listen', 'users', listen('users'), DENIED, OK],
  ['listen', 'an unknown node', listen('comptes'), DENIED, DENIED],
];

interface Target {
  signedOut: BackendPort;
  signedIn: BackendPort;
  uid: string;
  close(): Promise<void>;
}

/**
 * Never rejects, so one refusal does not end the loop over the table. A failure that is not a
 * `BackendError` becomes its text, which matches no expected code and shows up in the comparison.
 */
async function verdict(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => OK,
    (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
  );
}

describe.each([
  ['the embedded server', startLocal],
  ['database.rules.json on the hosted stand-in', startHosted],
])('access verdicts of %s', (_, start) => {
  let target: Target;
  beforeAll(async () => {
    target = await start();
  });
  // `target` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => target?.close());

  it('match the table, signed out and signed in', async () => {
    // Collected in full before comparing, so a failure shows all differing rows at once instead of
    // the first.
    const seen: string[][] = [];
    for (const [operation, node, run] of TABLE) {
      seen.push([
        operation,
        node,
        await verdict(run(target.signedOut, '')),
        await verdict(run(target.signedIn, target.uid)),
      ]);
    }
    // The gap in the pattern skips the operation function, which leaves the same four cells as in
    // `seen`.
    expect(seen).toEqual(TABLE.map(([operation, node, , out, inside]) => [operation, node, out, inside]));
  });

  it('an account writes its own record, and only signed in', async () => {
    const own = `users/${target.uid}`;
    expect(await verdict(target.signedOut.set(own, { nom: 'X' }))).toBe(ASK_SIGN_IN);
    expect(await verdict(target.signedIn.set(own, { nom: 'X' }))).toBe(OK);
    expect(await verdict(target.signedIn.update(own, { prenom: 'Y' }))).toBe(OK);
    // A single field is tried as well as the whole record, since a rule could treat the two paths
    // differently.
    expect(await verdict(target.signedOut.set(`${own}/tel`, '1'))).toBe(ASK_SIGN_IN);
    expect(await verdict(target.signedIn.set(`${own}/tel`, '1'))).toBe(OK);
  });
});

async function startLocal(): Promise<Target> {
  const server: TestServer = await startTestServer();
  const uid = await addAccount(server, ADMIN.email, ADMIN.password);
  const signedOut = connectAdapter(server);
  const signedIn = connectAdapter(server);
  // Only this client signs in; the other stays signed out and supplies the first verdict of each
  // row.
  await signedIn.signIn(ADMIN.email, ADMIN.password);
  return {
    signedOut,
    signedIn,
    uid,
    async close() {
      // Both clients close before the server they are connected to is disposed of.
      signedOut.close();
      signedIn.close();
      await server.dispose();
    },
  };
}

async function startHosted(): Promise<Target> {
  const hosted: HostedTestDatabase = await startHostedTestDatabase();
  const uid = await hosted.addAccount(ADMIN.email, ADMIN.password);
  const signedOut = hosted.connect();
  const signedIn = hosted.connect();
  await signedIn.signIn(ADMIN.email, ADMIN.password);
  return {
    signedOut,
    signedIn,
    uid,
    async close() {
      // Closing is asynchronous here, so both clients are awaited before the database goes away.
      await Promise.all([signedOut.close(), signedIn.close()]);
      await hosted.dispose();
    },
  };
}

/*
 * Puts a LocalAdapter behind a link that can freeze, slow down, lose a reply or replace one with a
 * damaged frame, and checks that its requests still settle with the right outcome. Adapters from
 * `through` go over that link; those from `direct` skip it, to play a second administrator or read
 * what the server stored. The server and its administrator account are made once for the whole
 * run, the link anew for each test. Data written by one test is therefore still there in the next,
 * unless that one writes or clears the path first.
 */
import { FlakyLink, connectThrough, startFlakyLink } from '../../../../test-support/flaky-link';
import { expectCode, refusal } from '../../../../test-support/backend-port-contract';
import {
  TestServer,
  addAccount,
  connectAdapter,
  memoryTokens,
  startTestServer,
} from '../../../../test-support/test-server';
import { offlineAddsContract } from '../../../../test-support/backend-port-offline-adds';
import { LocalAdapter } from './local-adapter';

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };

let server: TestServer;
let link: FlakyLink;
const adapters: LocalAdapter[] = [];
/**
 * Registers the adapter and hands it back, so that `afterEach` can close adapters a test made
 * inline and never named.
 */
const track = (adapter: LocalAdapter) => (adapters.push(adapter), adapter);
const direct = () => track(connectAdapter(server));
const through = (tokens = memoryTokens()) => track(connectThrough(link, tokens));
const signedIn = async (port: LocalAdapter) => (await port.signIn(ADMIN.email, ADMIN.password), port);

beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server, ADMIN.email, ADMIN.password);
});
afterAll(() => server?.dispose());
beforeEach(async () => (link = await startFlakyLink(server)));
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so an adapter is not closed again
  // after the next test.
  for (const adapter of adapters.splice(0)) adapter.close();
  await link.dispose();
});

describe('writes whose reply is lost in a drop', () => {
  it.each([
    {
      op: 'updateIf',
      // The list goes from one record to two: one child changed, within the limit of max(1,
      // floor(2 / 2)) = 1 in `changedChildren`, so the append can go out as that child alone.
      write: (port: LocalAdapter) =>
        port.transaction('menu', (current) => [
          ...(Array.isArray(current) ? current : []),
          { id: 1, title: 'B' },
        ]),
    },
    {
      // Most of the list changed: written whole.
      op: 'setIf',
      // Records 1 and 2 are new: two changes against a limit of max(1, floor(3 / 2)) = 1.
      write: (port: LocalAdapter) =>
        port.transaction('menu', () => [
          { id: 0, title: 'A' },
          { id: 1, title: 'B' },
          { id: 2, title: 'C' },
        ]),
    },
    { op: 'update', write: (port: LocalAdapter) => port.update('menu/0', { title: 'A2' }) },
    { op: 'set', write: (port: LocalAdapter) => port.set('menu/0/title', 'A2') },
  ])('$op is applied once, and a later edit by another administrator stays', async ({ op, write }) => {
    const other = await signedIn(direct());
    await other.set('menu', [{ id: 0, title: 'A' }]);
    const port = await signedIn(through());

    // Armed before the write, as it acts on the next reply to `op`. The rest of the test counts on
    // the link staying down until `thaw`.
    await link.loseNextReply(op, true);
    const written = write(port);
    // While the first administrator's connection is down, the other one edits the same record.
    await expect.poll(async () => (await link.stats()).attempts, { timeout: 5_000 }).toBeGreaterThan(1);
    // Read once the server has applied the write, so for the append it already has 2 records; a
    // second application would make it 3.
    const before = (await other.get('menu')) as { title: string }[];
    await other.update('menu/0', { title: 'LATER' });
    await link.thaw();
    await written;

    const stored = (await other.get('menu')) as { id: number; title: string }[];
    // A write applied again after the thaw would put `A2` back over this title in the `update` and
    // `set` cases.
    expect(stored[0].title).toBe('LATER');
    // The append landed exactly once (the others changed no length).
    expect(stored).toHaveLength(before.length);
  });

  // A request simply repeated would find the address taken by its own first run and fail with
  // `auth/email-already-in-use`.
  it('account creation answers with the account it made, which exists once', async () => {
    const port = await signedIn(through());
    await link.loseNextReply('createAccount');
    const account = await port.createAccount('perdu@sirvane.test', 'secret-123');
    expect(port.currentUid()).toBe(account.uid);

    const fresh = direct();
    expect((await fresh.signIn('perdu@sirvane.test', 'secret-123')).uid).toBe(account.uid);
    expectCode(
      await refusal(fresh.createAccount('perdu@sirvane.test', 'secret-123')),
      'auth/email-already-in-use',
    );
  });
});

describe('writes made while the server is out of reach', () => {
  offlineAddsContract(() => ({
    signedIn: () => signedIn(direct()),
    signedInCuttable: async () => ({
      port: await signedIn(through()),
      // Looks `link` up when called, since `beforeEach` puts a new one there for each test.
      cut: () => link.freeze(),
      restore: () => link.thaw(),
    }),
    writablePath: 'whatsapp',
  }));

  it('an add then an edit of the added record is stored once, with the edit', async () => {
    const port = await signedIn(through());
    await port.set('menu', [{ id: 0, title: 'A' }]);
    await link.freeze();
    const added = port.transaction('menu', (current) => [
      ...(Array.isArray(current) ? current : []),
      { id: 1, title: 'NOUVEAU' },
    ]);
    // Names a record that so far exists only in the queued add, so the two have to reach the
    // server in the order they were made.
    const edited = port.update('menu/1', { title: 'CORRIGÉ' });
    await link.thaw();
    await Promise.all([added, edited]);
    expect(await direct().get('menu')).toEqual([
      { id: 0, title: 'A' },
      { id: 1, title: 'CORRIGÉ' },
    ]);
  }, 30_000);

  it('5,000 queued writes are replayed in order under the server’s limits', async () => {
    const port = await signedIn(through());
    await port.set('whatsapp', null);
    await server.stop();
    const count = 5_000;
    const writes = Array.from({ length: count }, (_, n) =>
      port.set(`whatsapp/${n}`, { title: `Groupe ${n}`, link: `l${n}` }),
    );
    // The last write of the run overwrites an early one: only an in-order replay ends on it.
    writes.push(port.set('whatsapp/0/title', 'dernier'));
    await server.start();
    await Promise.all(writes);

    const stored = (await port.get('whatsapp')) as { title: string }[];
    expect(stored).toHaveLength(count);
    expect(stored[0].title).toBe('dernier');
    expect(stored[count - 1].title).toBe(`Groupe ${count - 1}`);
    const stats = await link.stats();
    // 1008 is WebSocket's close code for a policy violation; one here would mean the replay broke
    // a limit of the server.
    expect(stats.serverCloses.filter((code) => code === 1008)).toEqual([]);
    // The window of 64, plus the few requests sent outside it (resume, listens, pings).
    expect(stats.maxInFlight).toBeLessThanOrEqual(70);
  }, 120_000);
});

describe('a server that stops answering', () => {
  it('is found by the heartbeat and the connection replaced within 10 s; waiting reads then finish', async () => {
    const port = await signedIn(through());
    await port.set('whatsapp', null);
    await link.freeze();
    const frozenAt = Date.now();
    const read = port.get('whatsapp');
    // The first attempt is the connection the sign-in used, so a second one means the silent
    // socket was given up.
    await expect.poll(async () => (await link.stats()).attempts, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(Date.now() - frozenAt).toBeLessThan(10_000);
    await link.thaw();
    expect(await read).toBeNull();
  }, 30_000);

  it('a link too slow for the heartbeat is given more time at the next connection, not dropped again and again', async () => {
    await link.slow(10_000);
    const port = through();
    const started = Date.now();
    const first = await new Promise((resolve) => port.listen('menu', resolve));
    expect(first).toEqual(await direct().get('menu'));
    // The first socket is given up at 9 s; the next one waits long enough for the late value.
    expect(Date.now() - started).toBeGreaterThan(9_000);
    // One socket given up and one kept: a third would mean the wait had not been lengthened
    // enough.
    expect((await link.stats()).connections).toBe(2);
  }, 40_000);

  it('sign-in and account creation fail with the unreachable message within 10 s', async () => {
    const creator = await signedIn(through());
    const signer = through();
    // Makes sure the connection is open before the freeze, so that the sign-in meets a silent
    // server rather than a socket still opening.
    await signer.get('menu');
    await link.freeze();
    const started = Date.now();
    const outcomes = await Promise.all([
      refusal(signer.signIn(ADMIN.email, ADMIN.password)),
      refusal(creator.createAccount('gele@sirvane.test', 'secret-123')),
    ]);
    expect(Date.now() - started).toBeLessThan(10_500);
    for (const error of outcomes) expectCode(error, 'net/unavailable');
    expect(signer.currentUid()).toBeNull();
  }, 30_000);
});

describe('replies the client cannot read', () => {
  it.each([
    ['not JSON', '}{'],
    ['not an object', '[1,2]'],
    ['an id of the wrong type', '{"id":"$id","ok":true}'],
    ['a reply of the wrong shape', '{"id":$id,"ok":"oui"}'],
    ['a refusal without its error', '{"id":$id,"ok":false}'],
    ['an unreadable-request answer', '{"id":0,"ok":false,"error":{"code":"proto/bad-message"}}'],
    ['a change with a bad path', '{"ev":"set","sub":1,"path":7,"value":1}'],
  ])('%s: the request still settles with its real outcome', async (_case, frame) => {
    const port = await signedIn(through());
    await link.garbleNextReply('set', frame);
    await port.set('whatsapp', [{ title: 'un', link: 'a' }]);
    // Armed again because the `set` used up the first damaged reply. The value expected below is
    // the stored one, so a damaged frame must not pass for an answer.
    await link.garbleNextReply('get', frame);
    expect(await port.get('whatsapp')).toEqual([{ title: 'un', link: 'a' }]);
  });
});

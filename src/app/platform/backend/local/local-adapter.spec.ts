/*
 * Runs `LocalAdapter` against a test server over real sockets, first through the two shared
 * contracts and then through cases of its own: sessions, reconnects and warm paths. One server
 * with one account serves most cases, while those needing a special session lifetime or a very
 * large node start and dispose of their own. A token store plays the device's storage, so two
 * adapters given the same store are one device before and after a reload. Adapters are collected
 * as they are opened and closed after each test. As sockets answer in their own time, results are
 * mostly polled for.
 */
import {
  addAccount,
  connectAdapter,
  memoryTokens,
  startTestServer,
  TestServer,
} from '../../../../test-support/test-server';
import {
  backendPortContract,
  expectCode,
  firstAuthState,
  refusal,
} from '../../../../test-support/backend-port-contract';
import { liveValuesContract } from '../../../../test-support/backend-port-live-values';
import { LocalAdapter, localSocketUrl } from './local-adapter';
import { SocketLike } from './socket-connection';

/**
 * Each server started here is given this account before a test signs in. It may create other
 * accounts, which a signed-out device may not.
 */
const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };

/**
 * Set only once `beforeAll` has run, so `connect` must be called from within a test or hook, not
 * while the suites are being declared.
 */
let server: TestServer;
const adapters: LocalAdapter[] = [];
/**
 * Without an argument each call gets an empty store and so acts as a new device. Passing an
 * earlier store plays a reload.
 */
const connect = (tokens = memoryTokens()) => {
  const adapter = connectAdapter(server, tokens);
  adapters.push(adapter);
  return adapter;
};

beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server, ADMIN.email, ADMIN.password);
});
// The optional call covers a server that failed to start: the variable is then still undefined.
afterAll(() => server?.dispose());
afterEach(() => {
  // `splice(0)` empties the list while handing its content over, so the next test starts with
  // none. Some tests close an adapter themselves, so `close` is called on it a second time here.
  for (const adapter of adapters.splice(0)) adapter.close();
});

describe('backend port over the embedded server', () => {
  backendPortContract(() => ({
    connect: () => connect(),
    credentials: () => ADMIN,
    writablePath: 'whatsapp',
  }));
  liveValuesContract(() => ({
    connect: () => connect(),
    // Opens a new device each time and signs it in before handing it on, so the contract can write
    // straight away.
    signedIn: async () => {
      const port = connect();
      await port.signIn(ADMIN.email, ADMIN.password);
      return port;
    },
    writablePath: 'whatsapp',
  }));
});

describe('local adapter', () => {
  it('takes over a socket opened before it and the nodes listened from the start, with their first parts ahead', async () => {
    const own = await startTestServer();
    try {
      await addAccount(own, ADMIN.email, ADMIN.password);
      const admin = connectAdapter(own);
      adapters.push(admin);
      await admin.signIn(ADMIN.email, ADMIN.password);
      // Large enough that the server sends the node in several parts, which the preview checks
      // below depend on.
      const list = Array.from({ length: 10_000 }, (_, id) => ({
        id,
        idSoundcloud: id,
        title: `Darsu ${id}`,
        idMenu: 0,
      }));
      await admin.set('playlist', list);

      // The socket given serves the adapter's first connection only. Any later request, such as a
      // reconnect, gets a new one, since a used socket cannot be opened again.
      const start = (socket?: WebSocket) => {
        let first = socket;
        const adapter = new LocalAdapter({
          url: own.socketUrl,
          createSocket: (url) => {
            const given = first ?? new WebSocket(url);
            first = undefined;
            return given as unknown as SocketLike;
          },
          tokens: memoryTokens(),
          warmPaths: ['playlist'],
        });
        adapters.push(adapter);
        return adapter;
      };
      // Records previews and values apart; the `undefined` in between leaves out the error
      // listener.
      const follow = (adapter: LocalAdapter) => {
        const seen: { preview: unknown[]; values: unknown[] } = { preview: [], values: [] };
        adapter.listen(
          'playlist',
          (value) => seen.values.push(value),
          undefined,
          (head) => seen.preview.push(head),
        );
        return seen;
      };

      // Asked as soon as the adapter exists: what has come is handed on part after part, then the whole list.
      const early = new WebSocket(own.socketUrl);
      // Waits until the socket is open, so the adapter is handed one whose open event has already
      // passed and must not wait for it.
      await new Promise((opened) => (early.onopen = opened));
      const soon = follow(start(early));
      await expect.poll(() => soon.values.length).toBe(1);
      expect(soon.values[0]).toEqual(list);
      // Previews grow with each part, so their lengths tell how the list came in.
      const lengths = soon.preview.map((head) => (head as unknown[]).length);
      expect(lengths.length).toBeGreaterThan(0);
      expect(lengths[0]).toBeGreaterThan(0);
      // The last part is delivered as the value and not as a preview, so no preview reaches the
      // full length.
      expect(lengths.at(-1)).toBeLessThan(list.length);
      // Holds only for strictly growing lengths: 100, 100, 200 would lose its repeat in the set,
      // and 200, 100 would be reordered, so neither would match.
      expect(lengths).toEqual([...new Set(lengths)].sort((a, b) => a - b));
      // Each preview must be the beginning of the list, and must still be so after the later parts
      // have come.
      for (const head of soon.preview) expect(head).toEqual(list.slice(0, (head as unknown[]).length));

      // Asked once the warm listen holds the list: the list at once, no preview, then its changes.
      const adapter = start();
      // A warm listen has no listener whose calls could be polled, so a fixed pause gives the list
      // time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const late = follow(adapter);
      await expect.poll(() => late.values.length).toBe(1);
      expect(late.preview).toEqual([]);
      await admin.update('playlist/3', { title: 'Darsu modifié' });
      await expect
        .poll(() => (late.values.at(-1) as { title: string }[] | undefined)?.[3]?.title)
        .toBe('Darsu modifié');
      // One delivery for the list held and one for the changed title; the whole list is not
      // delivered again.
      expect(late.values).toHaveLength(2);
    } finally {
      await own.dispose();
    }
  });

  // The page's host is kept with its port, and only the scheme changes: http gives ws, https gives
  // wss.
  it('addresses the socket on the page origin, following its scheme', () => {
    expect(localSocketUrl('/rt', { protocol: 'http:', host: 'localhost:8100' })).toBe(
      'ws://localhost:8100/rt',
    );
    expect(localSocketUrl('/rt', { protocol: 'https:', host: 'sirvane.app' })).toBe('wss://sirvane.app/rt');
  });

  it('keeps the session across a reload, and forgets it at sign-out', async () => {
    const tokens = memoryTokens();
    const before = connect(tokens);
    const account = await before.signIn(ADMIN.email, ADMIN.password);
    // Closing is not signing out: the session stays in the store for the next adapter.
    before.close();

    // The first report after a reload waits for the resume answer: no signed-out report first.
    const reloaded = connect(tokens);
    const seen: (string | null)[] = [];
    reloaded.onAuthStateChanged((state) => seen.push(state?.uid ?? null));
    // A signed-out report ahead of the account would leave [null, uid], which never matches, so
    // the poll checks the order as well as the arrival.
    await expect.poll(() => seen).toEqual([account.uid]);
    expect(reloaded.currentUid()).toBe(account.uid);

    await reloaded.signOut();
    // Nothing at all may remain in the store, or the next adapter would find something to resume.
    expect(tokens.length).toBe(0);
    expect(await firstAuthState(connect(tokens))).toBeNull();
  });

  // `ttl` is the session's lifetime in seconds. The test stays offline for 1.5 seconds, which
  // outlasts 1 but not 3600, so the reports end as [uid, null] in one row and stay [uid] in the
  // other.
  it.each([
    { verdict: 'a live session stays signed in', ttl: '3600', settled: (uid: string) => [uid] },
    { verdict: 'an expired one is signed out', ttl: '1', settled: (uid: string) => [uid, null] },
  ])(
    'a stored session counts as signed in while the server is out of reach; at reconnect $verdict',
    async ({ ttl, settled }) => {
      const own = await startTestServer({ SIRVANE_SESSION_TTL_SECONDS: ttl });
      try {
        await addAccount(own, ADMIN.email, ADMIN.password);
        const tokens = memoryTokens();
        const first = connectAdapter(own, tokens);
        adapters.push(first);
        const account = await first.signIn(ADMIN.email, ADMIN.password);
        first.close();
        await own.stop();

        // A reload with no server: the guard hears of the account at once.
        const reloaded = connectAdapter(own, tokens);
        adapters.push(reloaded);
        const seen: (string | null)[] = [];
        reloaded.onAuthStateChanged((state) => seen.push(state?.uid ?? null));
        // The server is stopped, so this report can come only from what the store holds.
        await expect.poll(() => seen).toEqual([account.uid]);
        expect(reloaded.currentUid()).toBe(account.uid);

        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await own.start();
        // The read can be answered only over the new connection, and the test counts on the
        // session's verdict having been reported by then.
        await reloaded.get('menu');
        expect(seen).toEqual(settled(account.uid));
      } finally {
        await own.dispose();
      }
    },
    30_000,
  );

  it('a bare token kept by an older build waits for the server before any report', async () => {
    const tokens = memoryTokens();
    const account = await connect(tokens).signIn(ADMIN.email, ADMIN.password);
    const stored = JSON.parse(tokens.getItem('sirvane.session') ?? '{}') as { token: string };
    // Replaces the stored JSON with the token alone, which names no account. There is nothing to
    // report until the server has said whose session it is.
    tokens.setItem('sirvane.session', stored.token);
    const seen: (string | null)[] = [];
    connect(tokens).onAuthStateChanged((state) => seen.push(state?.uid ?? null));
    await expect.poll(() => seen).toEqual([account.uid]);
  });

  it('a sign-out made out of reach ends the server session when the connection returns, even after a reload', async () => {
    for (const reload of [false, true]) {
      const tokens = memoryTokens();
      const port = connect(tokens);
      await port.signIn(ADMIN.email, ADMIN.password);
      // Copied before the sign-out empties the store, to try the same session again at the end.
      const session = tokens.getItem('sirvane.session');
      await server.stop();
      // Not awaited here: with the server stopped, the promise can settle only later, while the
      // device must count as signed out at once.
      const signedOut = port.signOut();
      expect(port.currentUid()).toBeNull();
      if (reload) {
        // Closing the adapter may reject the pending sign-out, and without a handler that would
        // surface as an unhandled rejection.
        signedOut.catch(() => undefined);
        port.close();
      }
      await server.start();
      // After a reload the first adapter is gone, so a new one on the same store has to finish the
      // sign-out.
      if (reload) connect(tokens);
      else await signedOut;
      await expect.poll(() => tokens.length, { timeout: 5_000 }).toBe(0);

      // The session the device held is over on the server: resuming it is refused.
      const stale = memoryTokens();
      stale.setItem('sirvane.session', session ?? '');
      const other = connect(stale);
      const seen: (string | null)[] = [];
      other.onAuthStateChanged((state) => seen.push(state?.uid ?? null));
      await other.get('menu');
      // The stored session first counts as signed in, as it does for a device out of reach; the
      // server's refusal then brings the null.
      await expect.poll(() => seen).toEqual([expect.any(String), null]);
    }
  }, 30_000);

  it('a token the server does not know leaves the device signed out', async () => {
    const tokens = memoryTokens();
    tokens.setItem('sirvane.session', 'forged-token');
    expect(await firstAuthState(connect(tokens))).toBeNull();
    // The refused token is removed too, so it is not tried again at the next start.
    expect(tokens.getItem('sirvane.session')).toBeNull();
  });

  it('creating an account signs it in; a taken address is refused with its message', async () => {
    const port = connect();
    expectCode(await refusal(port.createAccount('nouveau@sirvane.test', 'secret-123')), 'auth/admin-only');
    await port.signIn(ADMIN.email, ADMIN.password);
    const created = await port.createAccount('nouveau@sirvane.test', 'secret-123');
    // The port now belongs to the new account and no longer to the one that created it. The
    // refused creation after it must leave that unchanged.
    expect(port.currentUid()).toBe(created.uid);
    expectCode(await refusal(port.createAccount(ADMIN.email, 'secret-123')), 'auth/email-already-in-use');
    expect(port.currentUid()).toBe(created.uid);
  });

  it('a listen the rules refuse reports its error', async () => {
    const port = connect();
    // Both outcomes resolve the promise, so a value arriving by mistake fails the comparison below
    // instead of leaving the test to time out.
    const error = await new Promise((resolve) => port.listen('users', () => resolve('value'), resolve));
    expect(error).toMatchObject({ code: 'db/permission-denied' });
  });

  it('after a server restart it resumes the session, listens again, and sends queued writes in order', async () => {
    const writer = connect();
    await writer.signIn(ADMIN.email, ADMIN.password);
    const watcher = connect();
    const seen: unknown[] = [];
    watcher.listen('menu', (value) => seen.push(value));
    await writer.set('menu', [{ id: 0, title: 'AVANT' }]);
    // Makes sure the watcher's listen is live before the server goes, so what it sees later must
    // come from listening again.
    await expect.poll(() => seen.at(-1)).toEqual([{ id: 0, title: 'AVANT' }]);

    await server.stop();
    // Made while the server is down and not awaited, as they can finish only after the restart.
    // Applied out of order they would end differently: the first write replaces the whole node, so
    // coming last it would leave only 'UN'.
    const writes = [
      writer.set('menu', [{ id: 0, title: 'UN' }]),
      writer.update('menu/0', { title: 'DEUX' }),
      writer.set('menu/1', { id: 1, title: 'TROIS' }),
    ];
    await server.start();
    await Promise.all(writes);

    // Only the writes applied in order end on this value; the watcher sees it through its new listen.
    const expected = [
      { id: 0, title: 'DEUX' },
      { id: 1, title: 'TROIS' },
    ];
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toEqual(expected);
    expect(await watcher.get('menu')).toEqual(expected);
    expect(writer.currentUid()).not.toBeNull();
  });

  it('a session that expires on the server signs the device out, and writes are refused after', async () => {
    const shortLived = await startTestServer({ SIRVANE_SESSION_TTL_SECONDS: '1' });
    try {
      await addAccount(shortLived, ADMIN.email, ADMIN.password);
      const tokens = memoryTokens();
      const port = connectAdapter(shortLived, tokens);
      adapters.push(port);
      const seen: (string | null)[] = [];
      port.onAuthStateChanged((account) => seen.push(account?.uid ?? null));
      const account = await port.signIn(ADMIN.email, ADMIN.password);
      // A fresh store reports signed out first, then the account, then signed out again when the
      // one-second session ends, with no call made by the test.
      await expect.poll(() => seen, { timeout: 5_000 }).toEqual([null, account.uid, null]);
      expect(tokens.length).toBe(0);
      expectCode(await refusal(port.set('menu', [])), 'auth/requires-sign-in');
    } finally {
      await shortLived.dispose();
    }
  });
});

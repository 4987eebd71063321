/*
 * Runs real WebSockets against a live test server to pin down when a connection sends, reports and
 * gives up. Each test goes through `connect`, whose `told` record collects the hook calls that the
 * assertions then compare. The server is shared by the file, while tests that need it gone start
 * their own. Connections are closed after each test, so no retry timer outlives it.
 */
import { TestServer, startTestServer } from '../../../../test-support/test-server';
import { SocketConnection, SocketLike } from './socket-connection';

let server: TestServer;
const connections: SocketConnection[] = [];

beforeAll(async () => (server = await startTestServer()));
afterAll(() => server?.dispose());
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
});

/** A connection to `url` that records what it tells its owner; `onOpen` settles each new socket. */
function connect(
  url: string,
  onOpen: (connection: SocketConnection) => Promise<void> = async () => undefined,
) {
  const told = { reachability: [] as boolean[], opens: 0, closes: 0 };
  const connection = new SocketConnection(
    url,
    (address) => new WebSocket(address) as unknown as SocketLike,
    {
      // Counts the open first, then hands back the promise of `onOpen`, which holds the queue
      // until it resolves.
      onOpen: (opened) => (told.opens++, onOpen(opened)),
      onSignedOut: () => undefined,
      onClosed: () => told.closes++,
      onReachability: (reachable) => told.reachability.push(reachable),
    },
    { initialMs: 20, maxMs: 100 },
  );
  connections.push(connection);
  return { connection, told };
}

describe('socket connection life cycle', () => {
  it('nothing queued goes out while a new socket is settled; what is sent ahead does', async () => {
    const order: string[] = [];
    const { connection } = connect(server.socketUrl, async (opened) => {
      // Not awaited: its answer can come only after this hook resolves, so waiting here would
      // block the connection for good.
      void opened.request({ op: 'get', path: 'menu' }).then(() => order.push('queued'));
      await opened.requestNow({ op: 'ping' });
      order.push('ahead');
    });
    await connection.request({ op: 'get', path: 'menu' });
    // The outer request was queued first, so its answer may arrive before 'queued' is recorded;
    // hence the poll.
    await expect.poll(() => order).toEqual(['ahead', 'queued']);
  });

  it('a server gone is reported unreachable once, requests with a deadline fail at once, and it is reachable again once back', async () => {
    const own = await startTestServer();
    try {
      const { connection, told } = connect(own.socketUrl);
      await connection.request({ op: 'get', path: 'menu' });
      expect(connection.reachable).toBe(true);
      await own.stop();
      await expect.poll(() => told.reachability).toEqual([false]);
      // The first close is the drop, the others failed retries, after 20 to 40 ms and then 40 to
      // 80 ms. None repeats the report, as `reachable` stays false.
      await expect.poll(() => told.closes, { timeout: 5_000 }).toBeGreaterThan(2);
      expect(told.reachability).toEqual([false]);
      await expect(
        connection.request({ op: 'get', path: 'menu' }, { deadline: Date.now() + 60_000 }),
      ).rejects.toMatchObject({ code: 'net/unavailable' });
      // Made while the server is gone, answered once it is back.
      const waiting = connection.request({ op: 'get', path: 'menu' });
      await own.start();
      await waiting;
      expect(told.reachability).toEqual([false, true]);
      // Failed attempts never reach `onOpen`: one open before the stop, one after the restart.
      expect(told.opens).toBe(2);
    } finally {
      await own.dispose();
    }
  });

  it('a first attempt that fails makes the connection unreachable', async () => {
    const own = await startTestServer();
    const url = own.socketUrl;
    await own.dispose();
    const { connection, told } = connect(url);
    // Nothing has failed yet, and a first attempt under way counts as reachable.
    expect(connection.reachable).toBe(true);
    await expect.poll(() => told.reachability).toEqual([false]);
    expect(connection.reachable).toBe(false);
    expect(told.opens).toBe(0);
  });

  it('closed, it fails what is pending, tells nobody, and never opens again', async () => {
    const { connection, told } = connect(server.socketUrl);
    await connection.request({ op: 'get', path: 'menu' });
    const pending = connection.request({ op: 'get', path: 'menu' });
    connection.close();
    await expect(pending).rejects.toMatchObject({ code: 'net/unavailable' });
    await expect(connection.request({ op: 'get', path: 'menu' })).rejects.toMatchObject({
      code: 'net/unavailable',
    });
    // Three times the longest backoff of 100 ms, so a retry left scheduled would show up in
    // `opens` or `closes`.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(told).toEqual({ reachability: [], opens: 1, closes: 0 });
  });
});

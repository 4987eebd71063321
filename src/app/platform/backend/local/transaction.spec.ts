/*
 * Runs transactions from a real adapter over real WebSockets against a test server, and checks
 * both what ends up stored and which frames went out. A test first seeds the node through a
 * separate admin adapter, then opens a device whose sockets record their traffic, because the
 * device must already be listening for a transaction to start without a read. Results are read
 * back through the admin, so they do not rest on the device's own view. The server is shared by
 * the whole run, while the link and the adapters last for one test.
 */
import { FlakyLink, startFlakyLink } from '../../../../test-support/flaky-link';
import {
  TestServer,
  addAccount,
  connectAdapter,
  memoryTokens,
  startTestServer,
} from '../../../../test-support/test-server';
import { LocalAdapter } from './local-adapter';
import { SocketLike } from './socket-connection';

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };
const PATH = 'playlist';

let server: TestServer;
let link: FlakyLink;
const adapters: LocalAdapter[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server, ADMIN.email, ADMIN.password);
});
// The server is still undefined if its start failed, hence the optional call.
afterAll(() => server?.dispose());
beforeEach(async () => (link = await startFlakyLink(server)));
// `splice(0)` empties the shared list while handing over its adapters, so the next test starts
// with none to close. They are closed before the link that some of them connect through.
afterEach(async () => {
  for (const adapter of adapters.splice(0)) adapter.close();
  await link.dispose();
});

/** One device's socket, with what it sent kept and what it receives held back on demand. */
class WatchedSocket implements SocketLike {
  readonly sent: Record<string, unknown>[] = [];
  readonly received: Record<string, unknown>[] = [];
  /**
   * Length of each frame as a string, in UTF-16 units: an accented letter counts for one.
   */
  readonly sentBytes: number[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private readonly socket: WebSocket;
  /**
   * Undefined lets messages through; an array, even an empty one, queues them.
   */
  private held?: { data: unknown }[];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = (event) => this.onopen?.(event);
    this.socket.onclose = (event) => this.onclose?.(event);
    this.socket.onerror = (event) => this.onerror?.(event);
    // A frame is recorded on arrival even while held, so `received` can be ahead of what the
    // adapter has been told.
    this.socket.onmessage = (event) => {
      this.received.push(JSON.parse(String(event.data)) as Record<string, unknown>);
      if (this.held) this.held.push({ data: event.data });
      else this.onmessage?.({ data: event.data });
    };
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    // Recorded synchronously, which lets a test see what went out before the call that sent it has
    // returned.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
    this.sentBytes.push(data.length);
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  hold(): void {
    this.held = [];
  }

  /**
   * Clears the queue before replaying it, so later messages go straight through. The replay is
   * synchronous: no new message can slip in between the held ones, and arrival order is kept.
   */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const event of held) this.onmessage?.(event);
  }
}

/** A signed-in device following `PATH`, as the administration screens do, with its sockets watched. */
async function device(
  url = server.socketUrl,
): Promise<{ port: LocalAdapter; sockets: WatchedSocket[]; seen: unknown[] }> {
  // Grows by one at each reconnection, so `sockets.at(-1)` is the current socket and the helpers
  // below see traffic from before and after a drop.
  const sockets: WatchedSocket[] = [];
  const port = new LocalAdapter({
    url,
    createSocket: (address) => {
      const socket = new WatchedSocket(address);
      sockets.push(socket);
      return socket;
    },
    tokens: memoryTokens(),
    backoff: { initialMs: 50, maxMs: 400 },
  });
  adapters.push(port);
  await port.signIn(ADMIN.email, ADMIN.password);
  const seen: unknown[] = [];
  port.listen(PATH, (value) => seen.push(value));
  // The listen holds its value and the server's hash of it.
  await expect.poll(() => received(sockets, 'hash').length).toBeGreaterThan(0);
  return { port, sockets, seen };
}

function received(sockets: WatchedSocket[], ev: string): unknown[] {
  return sockets.flatMap((socket) => socket.received.filter((frame) => frame['ev'] === ev));
}

/**
 * Reads count too: a `get` in this list shows that a transaction did not start from the held
 * value.
 */
function writes(sockets: WatchedSocket[]): Record<string, unknown>[] {
  return sockets.flatMap((socket) =>
    socket.sent.filter((frame) => ['get', 'setIf', 'updateIf'].includes(frame['op'] as string)),
  );
}

const playlist = (count: number) =>
  Array.from({ length: count }, (_, id) => ({
    id,
    idSoundcloud: 100_000 + id,
    title: `Série enregistrée n°${id}`,
    color: '#7c39ff',
    idMenu: id % 7,
  }));

/**
 * The id is the length of the list received, so a second call on a newer list gives another id:
 * 100 on a list of 100 records, 101 once someone else has added one. Anything but an array counts
 * as an empty list.
 */
const append = (title: string) => (current: unknown) => {
  const list = Array.isArray(current) ? current : [];
  return [...list, { id: list.length, idSoundcloud: 1, title, color: '#000000', idMenu: 0 }];
};

async function seed(value: unknown): Promise<LocalAdapter> {
  const admin = connectAdapter(server);
  adapters.push(admin);
  await admin.signIn(ADMIN.email, ADMIN.password);
  await admin.set(PATH, value);
  return admin;
}

describe('a transaction started from what a listen holds', () => {
  it('reads nothing and sends the one record added, not the whole list, within the call', async () => {
    const admin = await seed(playlist(10_000));
    const { port, sockets } = await device();
    // Sets aside earlier frames, so the slice below holds what this transaction sent.
    const before = writes(sockets).length;
    const written = port.transaction(PATH, append('Nouvelle série'));
    // Out before the call returns: nothing the caller does next can hold it back.
    const sent = writes(sockets).slice(before);
    await written;

    expect(sent.map((frame) => frame['op'])).toEqual(['updateIf']);
    // The 10,000 seeded records occupy 0 to 9999, so the added one is child 10000.
    expect(Object.keys(sent[0]['value'] as object)).toEqual(['10000']);
    // `Infinity` makes the limit below fail if nothing was sent.
    const bytes = sockets.flatMap((socket) => socket.sentBytes).at(-1) ?? Infinity;
    expect(bytes).toBeLessThan(600);
    const stored = (await admin.get(PATH)) as { title: string }[];
    expect(stored).toHaveLength(10_001);
    expect(stored[10_000].title).toBe('Nouvelle série');
  });

  it.each<[string, unknown, (current: unknown) => unknown]>([
    ['an append to a list', ['a', 'b'], (current) => [...(current as unknown[]), 'c']],
    ['an append to a node with gaps', { 0: 'a', 2: 'c' }, (current) => ({ ...(current as object), 3: 'd' })],
    ['a list closing its gap', { 0: 'a', 2: 'c' }, () => ['a', 'b', 'c']],
    ['a record dropped at the end', ['a', 'b', 'c'], (current) => (current as unknown[]).slice(0, 2)],
    ['a record dropped inside, leaving a gap', ['a', 'b', 'c'], () => ({ 0: 'a', 2: 'c' })],
    ['a record with a null inside the list', ['a', 'b', 'c'], () => ['a', null, 'c']],
    ['an empty record', ['a', 'b', 'c'], () => ['a', 'b', 'c', {}]],
    ['most records changed', ['a', 'b', 'c'], () => ['x', 'y', 'c']],
    ['a list turned into a leaf', ['a', 'b'], () => 'feuille'],
    ['a leaf turned into a list', 'feuille', () => ['a']],
    ['the node emptied', ['a', 'b'], () => null],
    ['nothing changed', ['a', 'b'], (current) => current],
    ['a name holding a slash', { a: 1 }, () => ({ a: 1, 'b/c': 2 })],
  ])('stores what the whole value written would: %s', async (_name, before, apply) => {
    const admin = await seed(before);
    // What a whole write of the same result stores, on a node of its own.
    const expected = apply(structuredClone(before));
    // A refusal is reduced to its error code, so a case where the whole write is refused requires
    // the transaction to be refused with the same code.
    const whole = await admin.set('menu', expected).then(
      () => admin.get('menu'),
      (error: { code: string }) => error.code,
    );
    const { port } = await device();
    const outcome = await port.transaction(PATH, apply).then(
      () => admin.get(PATH),
      (error: { code: string }) => error.code,
    );
    expect(outcome).toEqual(whole);
  });

  it('loses neither add when another administrator added first, unseen, and retries from the answer', async () => {
    const admin = await seed(playlist(100));
    const { port, sockets, seen } = await device();
    // This device does not hear of the other add before its own goes out.
    sockets.at(-1)?.hold();
    // Changes the node's hash on the server while the device still holds the old one, so its first
    // write meets a conflict.
    await admin.transaction(PATH, append('Ajout concurrent'));
    const written = port.transaction(PATH, append('Ajout local'));
    await expect.poll(() => writes(sockets).filter((frame) => frame['op'] === 'updateIf').length).toBe(1);
    sockets.at(-1)?.release();
    await written;

    const stored = (await admin.get(PATH)) as { id: number; title: string }[];
    expect(stored.slice(100)).toMatchObject([
      { id: 100, title: 'Ajout concurrent' },
      { id: 101, title: 'Ajout local' },
    ]);
    // Two writes and no `get`: the retry took its value and hash from the conflict reply.
    expect(writes(sockets).map((frame) => frame['op'])).toEqual(['updateIf', 'updateIf']);
    await expect.poll(() => seen.at(-1)).toEqual(stored);
  });

  it('is applied once when the connection drops between the write and its answer', async () => {
    const admin = await seed(playlist(100));
    const { port, sockets } = await device(link.socketUrl);
    // Must be armed before the write goes out, which is why it is awaited.
    await link.loseNextReply('updateIf');
    await port.transaction(PATH, append('Ajout une fois'));
    const stored = (await admin.get(PATH)) as { title: string }[];
    expect(stored.map((item) => item.title).filter((title) => title === 'Ajout une fois')).toHaveLength(1);
    expect(stored).toHaveLength(101);
    // The write went out again on the new socket, with the same id.
    const sent = writes(sockets).filter((frame) => frame['op'] === 'updateIf');
    expect(sent.length).toBe(2);
    // An id is drawn for each attempt, so equal ids mean one attempt sent twice, not a new one
    // after a conflict.
    expect(sent[1]['wid']).toBe(sent[0]['wid']);
  });

  it('starts from a read when the connection dropped and the node changed meanwhile', async () => {
    const admin = await seed(playlist(100));
    const { port, sockets } = await device();
    await server.stop();
    // Waits until the device's socket has closed, so that the transaction below is made while
    // disconnected.
    await expect.poll(() => sockets.at(-1)?.readyState).toBe(WebSocket.CLOSED);
    await server.importTree({ [PATH]: append('Pendant la coupure')(playlist(100)) });
    const written = port.transaction(PATH, append('Après la coupure'));
    await server.start();
    await written;
    const stored = (await admin.get(PATH)) as { title: string }[];
    expect(stored.slice(100).map((item) => item.title)).toEqual(['Pendant la coupure', 'Après la coupure']);
    expect(writes(sockets).some((frame) => frame['op'] === 'get')).toBe(true);
  });

  // `push` returns the new length, so the comma expression is needed to return the list itself. It
  // alters the transaction's own copy of the array, whereas the second case writes to a shared,
  // frozen record, which throws in strict mode.
  it.each<[string, (current: unknown) => unknown, 'written' | 'refused']>([
    [
      'adds to its argument: written, on a list of its own',
      (current) => ((current as unknown[]).push('c'), current),
      'written',
    ],
    [
      'changes a record in place: refused in a development build',
      (current) => (((current as { t: string }[])[0].t = 'A'), current),
      'refused',
    ],
  ])('an `apply` that %s, and listeners keep what they were handed', async (_name, apply, outcome) => {
    const admin = await seed([{ t: 'a' }, 'b']);
    const { port, seen } = await device();
    // Keeps the very object the listener received, plus its text: comparing the object with itself
    // would hide a change made in place.
    const handed = seen.at(-1);
    const snapshot = JSON.stringify(handed);
    const written = port.transaction(PATH, apply);
    if (outcome === 'refused') {
      await expect(written).rejects.toBeInstanceOf(TypeError);
      // `apply` threw before any write was sent, so the seeded value remains.
      expect(await admin.get(PATH)).toEqual([{ t: 'a' }, 'b']);
    } else {
      await written;
      expect(await admin.get(PATH)).toEqual([{ t: 'a' }, 'b', 'c']);
    }
    expect(JSON.stringify(handed)).toBe(snapshot);
  });
});

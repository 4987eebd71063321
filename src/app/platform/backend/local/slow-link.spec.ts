import { FlakyLink, connectThrough, startFlakyLink } from '../../../../test-support/flaky-link';
import {
  TestServer,
  addAccount,
  connectAdapter,
  startTestServer,
} from '../../../../test-support/test-server';
import { LocalAdapter } from './local-adapter';

// A large first value over a link that passes 20 kB a second, each frame arriving whole once its
// last byte has (as a browser's socket hands them on): the value's parts are what the heartbeat
// hears while the whole takes far longer than its patience.

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };
const BYTES_PER_SECOND = 20_000;
const playlist = Array.from({ length: 4_000 }, (_, id) => ({
  id,
  idSoundcloud: 3_000_000 + id,
  title: `Darsu ${id} : jaŋde e fiqh « été »`,
  idMenu: id % 40,
}));
const valueBytes = new TextEncoder().encode(JSON.stringify(playlist)).length;

let server: TestServer;
let link: FlakyLink;
const adapters: LocalAdapter[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server, ADMIN.email, ADMIN.password);
  const admin = connectAdapter(server);
  await admin.signIn(ADMIN.email, ADMIN.password);
  await admin.set('playlist', playlist);
  admin.close();
}, 30_000);
afterAll(() => server?.dispose());
beforeEach(async () => {
  link = await startFlakyLink(server);
  await link.pace(BYTES_PER_SECOND);
});
afterEach(async () => {
  for (const adapter of adapters.splice(0)) adapter.close();
  await link.dispose();
});

/** Listens through the link; resolves with the first value and the lengths of what was drawn before it. */
function listenThrough(onDrawn?: (lengths: number[]) => void): Promise<{ value: unknown; drawn: number[] }> {
  const port = connectThrough(link);
  adapters.push(port);
  const drawn: number[] = [];
  return new Promise((resolve) =>
    port.listen(
      'playlist',
      (value) => resolve({ value, drawn }),
      undefined,
      (firstChildren) => {
        drawn.push((firstChildren as unknown[]).length);
        onDrawn?.(drawn);
      },
    ),
  );
}

describe('a large first value over a slow link', () => {
  it('keeps its one socket while the parts arrive, and they are drawn as they come', async () => {
    const started = Date.now();
    const { value, drawn } = await listenThrough();
    expect(value).toEqual(playlist);
    // Far longer than a silent socket is given (3 s, then 6 s for a ping's answer).
    expect(Date.now() - started).toBeGreaterThan(9_000);
    expect((await link.stats()).connections).toBe(1);
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
    expect(drawn[drawn.length - 1]).toBeLessThan(playlist.length);
  }, 40_000);

  it('goes on from the parts it holds when its socket is replaced mid-way', async () => {
    let cut = false;
    const arrived = listenThrough((drawn) => {
      // Halfway, the path dies as behind a lost route; the next socket passes again.
      if (!cut && drawn.length === 3) {
        cut = true;
        void link.thaw();
      }
    });
    const { value, drawn } = await arrived;
    expect(value).toEqual(playlist);
    const stats = await link.stats();
    expect(stats.connections).toBe(2);
    expect(drawn.length).toBeGreaterThan(3);
    // What crossed the link: the value once, with what a frame's head and a lost part cost.
    expect(stats.bytesToClient).toBeLessThan(valueBytes * 1.15);
  }, 40_000);
});

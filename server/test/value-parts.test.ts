/*
 * Tests how a large JSON value is cut into numbered parts, first on ValueParts alone, then through
 * a running server. The first suite reads frames straight from the cutter and checks their size,
 * numbering and sum. The second starts one server process, stores a list of 10,000 records in it
 * as admin, and has other clients listen to that list with `parts: true`. Its tests share that
 * server and compare what arrives with the same `whole`, so a test that edits the list has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Frame, TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';
import { ValueParts } from '../src/value-parts';

/**
 * Records depend on nothing but their index, so two calls give equal lists and one record can be
 * restored by hand. Record 85, for example, has title "Darsu 85" and idMenu 85 % 40 = 5.
 */
const playlist = (count: number, title = (id: number) => `Darsu ${id}`) =>
  Array.from({ length: count }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    title: title(id),
    idMenu: id % 40,
  }));

/** Every part's text, read back from the frames as a client reads them. */
function partsOf(parts: ValueParts): Frame[] {
  const frames: Frame[] = [];
  // The loop has no bound of its own: it relies on `frame` answering undefined for the first
  // number past the last part.
  for (let n = 0; ; n++) {
    const frame = parts.frame(n, 7);
    if (frame === undefined) return frames;
    // `frame` may also answer with a promise. This helper is synchronous, so it throws there
    // rather than read a part that is not made yet.
    if (frame instanceof Promise) throw new Error('an uncompressed part is made at once');
    const { data } = frame.fallback();
    frames.push(JSON.parse(String(data)) as Frame);
  }
}

/** The parts added together, as the app's adapter does. */
function joined(frames: Frame[]): unknown {
  // The first part decides how all are joined, so `frames` must not be empty. List parts are
  // flattened by one level, which keeps the records whole; object parts are merged key by key.
  const first = frames[0].value;
  if (Array.isArray(first)) return frames.flatMap((frame) => frame.value as unknown[]);
  return Object.assign({}, ...frames.map((frame) => frame.value as object)) as unknown;
}

describe('a node cut into parts', () => {
  // These titles put the characters that separate JSON values inside strings. Record 8 reads
  // `Darsu "8", [partie] {1} \ fin`, so a cut made at a comma or bracket without following the
  // quotes would land in the middle of a title.
  const tricky = playlist(5000, (id) => `Darsu "${id}", [partie] {${id % 7}} \\ fin`);
  const keyed = Object.fromEntries(playlist(5000).map((record) => [`k${record.id}`, record]));
  it.each([
    ['a list', playlist(5000)],
    ['a list whose texts hold commas, brackets, quotes and backslashes', tricky],
    ['an object keyed by name', keyed],
  ])('of %s: parts of its own kind, about the budget each, that add up to it', (_, node) => {
    const text = JSON.stringify(node);
    const frames = partsOf(new ValueParts(text, 'h', 16 * 1024));
    // Without this check a cutter that returned the whole value as one part would pass the sum
    // below. Records take about 67 characters each, so 5,000 of them make around twenty parts of
    // 16 KB.
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.map((frame) => frame.n)).toEqual(frames.map((_frame, n) => n));
    expect(frames.map((frame) => frame.last ?? false)).toEqual(
      frames.map((_f, n) => n === frames.length - 1),
    );
    expect(frames.every((frame) => frame.hash === 'h' && frame.sub === 7)).toBe(true);
    expect(frames.every((frame) => Array.isArray(frame.value) === Array.isArray(node))).toBe(true);
    // The last part holds whatever remains and may be small, so it is left out. The others close
    // once they reach 16,384 characters and stay under 17,408: they may pass the budget by less
    // than 1,024, which holds because a record is far shorter than that.
    for (const frame of frames.slice(0, -1)) {
      const size = JSON.stringify(frame.value).length;
      expect(size).toBeGreaterThanOrEqual(16 * 1024);
      expect(size).toBeLessThan(17 * 1024);
    }
    expect(joined(frames)).toEqual(node);
  });

  it.each([
    ['a node of one child', JSON.stringify([{ big: 'x'.repeat(200_000) }])],
    ['a node just past one part', JSON.stringify(playlist(400))],
  ])('of %s: one part, the last', (_, text) => {
    // A single child is not split to meet the budget: the record of 200,000 characters is about
    // three times 65,536 and still goes out in one part, marked last.
    const frames = partsOf(new ValueParts(text, 'h', 64 * 1024));
    expect(frames).toHaveLength(1);
    expect(frames[0].last).toBe(true);
    expect(frames[0].value).toEqual(JSON.parse(text));
  });
});

describe('a listen that takes a large value in parts', () => {
  const whole = playlist(10_000);
  let server: ServerProcess;
  let admin: TestClient;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    // The account is added through the data directory alone, before the server starts on it, so
    // that the sign-in below finds it.
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    server = await startServerProcess(dataDir);
    admin = await TestClient.open(server.url);
    await admin.signIn('admin@sirvane.app', 'motdepasse');
    await admin.ok('set', { path: 'playlist', value: whole });
    await admin.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
  });
  afterAll(async () => {
    admin?.close();
    // The process has to stop before its data directory is removed under it.
    await server?.stop();
    removeDir(server.dataDir);
  });

  // Reads what the client has recorded so far, so it gives the full set only after `lastPart` has
  // resolved for the same listen.
  const partsFor = (client: TestClient, sub: number) =>
    client.frames.filter((frame) => frame.sub === sub && frame.ev === 'part');
  const lastPart = (client: TestClient, sub: number) =>
    client.waitFor((frame) => frame.sub === sub && frame.ev === 'part' && frame.last === true, 20_000);

  it.each([
    ['with compression', {}],
    ['without compression', { perMessageDeflate: false }],
  ])(
    '%s: gets it in parts that add up to it, then the changes; small nodes come whole',
    async (_, options) => {
      const client = await TestClient.open(server.url, options);
      try {
        // The id in the reply is the `sub` that the frames of this listen carry, which is how two
        // listens on one connection are told apart.
        const sub = (await client.ok('listen', { path: 'playlist', parts: true, preview: true }))
          .id as number;
        // `parts: true` allows parts without forcing them: this one-record menu has to arrive as a
        // single whole value.
        const small = (await client.ok('listen', { path: 'menu', parts: true })).id as number;
        await lastPart(client, sub);
        // The edit waits for the last part, so the parts still add up to the unedited `whole` and
        // the change follows as one `set`.
        await admin.ok('set', { path: 'playlist/9999/title', value: 'revu' });
        await client.waitFor((frame) => frame.sub === sub && frame.ev === 'set');
        const parts = partsFor(client, sub);
        expect(parts.length).toBeGreaterThan(5);
        expect(parts.map((frame) => frame.n)).toEqual(parts.map((_frame, n) => n));
        expect(joined(parts)).toEqual(whole);
        // The parts are the preview: none goes ahead of them, and no whole value after.
        expect(client.frames.filter((frame) => frame.sub === sub).map((frame) => frame.ev)).toEqual([
          ...parts.map(() => 'part'),
          'set',
        ]);
        expect(client.values(small)).toEqual([[{ id: 0, title: 'AUTRE' }]]);
      } finally {
        client.close();
        // Later tests compare the stored list with `whole`, so the title is put back even when an
        // assertion above has failed.
        await admin.ok('set', { path: 'playlist/9999/title', value: 'Darsu 9999' });
      }
    },
  );

  it('goes on after the parts a listen holds of the same value, and starts again for another value', async () => {
    const first = await TestClient.open(server.url);
    const sub = (await first.ok('listen', { path: 'playlist', parts: true })).id as number;
    await lastPart(first, sub);
    const all = partsFor(first, sub);
    const hash = all[0].hash as string;
    first.close();

    const resumed = await TestClient.open(server.url);
    const again = await TestClient.open(server.url);
    const past = await TestClient.open(server.url);
    try {
      // Each case gives a client, its resume point and the first part it should receive. `n`
      // counts the parts already held: with 0, 1 and 2 in hand, n is 3 and part 3 comes next. An
      // unknown hash or a count past the end starts again at 0.
      const cases: [TestClient, { hash: string; n: number }, number][] = [
        [resumed, { hash, n: 3 }, 3],
        [again, { hash: 'another-value', n: 3 }, 0],
        [past, { hash, n: all.length + 5 }, 0],
      ];
      for (const [client, from, start] of cases) {
        const id = (await client.ok('listen', { path: 'playlist', parts: true, from })).id as number;
        await lastPart(client, id);
        const got = partsFor(client, id);
        expect(got.map((frame) => frame.n)).toEqual(all.slice(start).map((frame) => frame.n));
        expect(joined(got)).toEqual(joined(all.slice(start)));
      }
    } finally {
      for (const client of [resumed, again, past]) client.close();
    }
  });

  it.each([
    ['no hash', { n: 2 }],
    ['a count below zero', { hash: 'x', n: -1 }],
    ['a hash far too long', { hash: 'x'.repeat(65), n: 1 }],
    ['not an object', 'x'],
  ])('refuses a resume point with %s, with a code', async (_, from) => {
    const client = await TestClient.open(server.url);
    try {
      const reply = await client.request('listen', { path: 'playlist', parts: true, from });
      expect(reply).toMatchObject({ ok: false, error: { code: 'proto/bad-message' } });
      // A bad resume point costs the client its request, not its connection.
      expect(client.isOpen).toBe(true);
    } finally {
      client.close();
    }
  });

  describe('while a client misbehaves', () => {
    it('one that stops reading after the first part holds nobody up, and gets the rest once it reads again', async () => {
      const stalled = await TestClient.open(server.url, { perMessageDeflate: false });
      const other = await TestClient.open(server.url);
      try {
        const sub = (await stalled.ok('listen', { path: 'playlist', parts: true })).id as number;
        await stalled.waitFor((frame) => frame.sub === sub && frame.ev === 'part');
        // Compression is off for this client, so some 670 KB have to reach it at full size, and
        // most of that is still to be read when it pauses.
        stalled.socket.pause();
        const started = Date.now();
        const id = (await other.ok('listen', { path: 'playlist', parts: true })).id as number;
        await lastPart(other, id);
        expect(joined(partsFor(other, id))).toEqual(whole);
        // Measured while the first client is still paused, so a server that waited for it before
        // serving others would go over the limit.
        expect(Date.now() - started).toBeLessThan(5_000);
        // Still paused: nothing was dropped while it did not read.
        stalled.socket.resume();
        await lastPart(stalled, sub);
        expect(joined(partsFor(stalled, sub))).toEqual(whole);
        expect(stalled.isOpen).toBe(true);
      } finally {
        stalled.close();
        other.close();
      }
    });

    it('one that reconnects at every part still gets the whole value, each part once', async () => {
      let from: { hash: string; n: number } | undefined;
      const received: Frame[] = [];
      let sockets = 0;
      // On the first pass `received` is empty, `last` reads as undefined and the loop starts; it
      // ends once a part marked last is in.
      while (!received.at(-1)?.last) {
        const client = await TestClient.open(server.url);
        sockets++;
        try {
          const id = (await client.ok('listen', { path: 'playlist', parts: true, ...(from ? { from } : {}) }))
            .id as number;
          const part = await client.waitFor((frame) => frame.sub === id && frame.ev === 'part', 10_000);
          received.push(part);
          // After part 0 the client holds one part, so the next connection asks from n = 1.
          // Without the + 1 it would get the same part again and never reach the end.
          from = { hash: part.hash as string, n: (part.n as number) + 1 };
        } finally {
          client.close();
        }
      }
      expect(received.map((frame) => frame.n)).toEqual(received.map((_frame, n) => n));
      expect(sockets).toBe(received.length);
      expect(joined(received)).toEqual(whole);
    });
  });
});

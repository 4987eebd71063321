/*
 * Runs a real server and compares what different listeners receive: a ws client with
 * permessage-deflate, one without, and a page in Chromium. One signed-in admin connection makes
 * the writes, and the tests open listeners of their own. They share the server and the path
 * `playlist`, so each test first sets the whole list to a state it knows. Order is checked on the
 * raw frames, content by replaying the changes onto the first value.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/support/chromium';
import { Frame, TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

// Values and changes are encoded once and the same bytes go to every listener, compressed or
// not as each negotiated: every kind of client must read them alike, and in the order made.

let server: ServerProcess;
let admin: TestClient;
let browser: Browser;
const opened: TestClient[] = [];

/**
 * The accented letters and quotes in the title take more than one byte each in UTF-8, so a mix-up
 * between characters and bytes would show. `idMenu` runs from 0 to 39 and starts again: record 41
 * gets 1.
 */
const record = (id: number, title = `Darsu ${id} : jaŋde e fiqh « été »`) => ({
  id,
  idSoundcloud: 2_000_000 + id,
  title,
  color: '#39bbff',
  idMenu: id % 40,
});
/**
 * Ids equal positions, so record 7 is found at `playlist/7` and the value reads back as a plain
 * array.
 */
const catalogue = (count: number) => Array.from({ length: count }, (_, id) => record(id));

beforeAll(async () => {
  const dataDir = tempDataDir();
  addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', 'motdepasse');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  for (const client of opened) client.close();
  admin?.close();
  await browser?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

/**
 * Without options ws offers permessage-deflate; `{ perMessageDeflate: false }` gives a listener
 * whose frames arrive uncompressed. The client is kept in `opened` so that `afterAll` closes it
 * even when its test fails.
 */
async function client(options?: Parameters<typeof TestClient.open>[1]): Promise<TestClient> {
  const socket = await TestClient.open(server.url, options);
  opened.push(socket);
  return socket;
}

/** A page's own WebSocket listening to `path`; its frames are read back as parsed JSON. */
async function browserListener(path: string): Promise<{ page: Page; frames: () => Promise<Frame[]> }> {
  const page = await browser.newPage();
  const url = server.url.replace(/^http/, 'ws') + '/rt';
  // The function runs inside the page and cannot see this module's variables, so `url` and `path`
  // are passed as arguments.
  await page.evaluate(
    ({ url, path }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        const frames: string[] = [];
        // Later `evaluate` calls reach the socket's state only through these globals. `frames` is
        // the same array that `onmessage` fills, so it keeps growing between reads.
        Object.assign(globalThis, { sirvaneFrames: frames, sirvaneExtensions: () => socket.extensions });
        socket.onmessage = (event) => frames.push(String(event.data));
        socket.onerror = () => reject(new Error('socket error'));
        socket.onopen = () => {
          // Resolves once the listen is sent, not once it is answered, so a caller has to poll for
          // the frames it needs.
          socket.send(JSON.stringify({ id: 1, op: 'listen', path }));
          resolve();
        };
      }),
    { url, path },
  );
  const frames = async () =>
    (await page.evaluate(() => (globalThis as unknown as { sirvaneFrames: string[] }).sirvaneFrames)).map(
      (text) => JSON.parse(text) as Frame,
    );
  return { page, frames };
}

/**
 * On timeout this returns the last value read instead of throwing. The caller's own expectation
 * then fails and shows what had arrived, so a returned value does not by itself mean that `done`
 * was met.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('shared frames', () => {
  it('gives a compressed first value and the changes after it to Chromium, ws with and without deflate', async () => {
    let list = catalogue(3000);
    await admin.ok('set', { path: 'playlist', value: list });
    const [deflating, plain] = await Promise.all([client(), client({ perMessageDeflate: false })]);
    expect([deflating.socket.extensions, plain.socket.extensions]).toEqual(['permessage-deflate', '']);
    // `bytesRead` on the underlying network socket counts bytes before ws inflates them; the
    // message event would only show the decompressed size. The count is taken after the handshake,
    // so the upgrade response stays out of the difference.
    const wire = (deflating.socket as unknown as { _socket: { bytesRead: number } })._socket;
    const before = wire.bytesRead;
    const subs = await Promise.all([deflating.listen('playlist'), plain.listen('playlist')]);
    const page = await browserListener('playlist');
    await Promise.all([deflating.valueCount(subs[0], 1), plain.valueCount(subs[1], 1)]);
    // The catalogue is about 300 kB of JSON: compressed, it comes in well under a third of that.
    expect(wire.bytesRead - before).toBeLessThan(JSON.stringify(list).length / 3);
    // The page must hold its first value before the first edit. Otherwise an edit could already be
    // part of that value, and the expected list of six frames would not match.
    await poll(page.frames, (frames) => frames.some((frame) => frame.ev === 'value'));
    expect(
      await page.page.evaluate(() =>
        (globalThis as unknown as { sirvaneExtensions: () => string }).sirvaneExtensions(),
      ),
    ).toContain('permessage-deflate');

    // The whole list is set again with only record 7 changed, and listeners are expected to get a
    // single `set` at path `7`, not the list.
    list = list.map((item) => (item.id === 7 ? record(7, 'Darsu modifié ŋ') : item));
    await admin.ok('set', { path: 'playlist', value: list });
    list = [...list, record(3000, 'Nouveau')];
    await admin.ok('update', { path: 'playlist', value: { 3000: list[3000] } });
    // Gone and back: the return is the whole list in one large event.
    await admin.ok('set', { path: 'playlist', value: null });
    await admin.ok('set', { path: 'playlist', value: list });

    for (const [i, listener] of [deflating, plain].entries()) {
      // Five states: the first value, the edit of 7, the added 3000, null, and the return.
      // `slice(2)` starts at the added record, where `list` has reached its final content.
      const values = await listener.valueCount(subs[i], 5);
      expect(values[0]).toEqual(catalogue(3000));
      expect(values.slice(2)).toEqual([list, null, list]);
    }
    // Six frames, one more than the states above, because the page also records the reply to its
    // listen at index 0. The first value is therefore `frames[1]` and the added record
    // `frames[3]`.
    const frames = await poll(page.frames, (frames) => frames.length >= 6);
    expect(frames.map(({ id, ev, path }) => [id ?? null, ev ?? null, path ?? null])).toEqual([
      [1, null, null],
      [null, 'value', null],
      [null, 'set', '7'],
      [null, 'set', '3000'],
      [null, 'set', ''],
      [null, 'set', ''],
    ]);
    expect(frames[1].value).toEqual(catalogue(3000));
    expect(frames[3].value).toEqual(list[3000]);
    expect(frames[5].value).toEqual(list);
    await page.page.close();
  });

  it('keeps replies, the first value and changes in order while ws still compresses a reply', async () => {
    const list = catalogue(2500);
    await admin.ok('set', { path: 'playlist', value: list });
    // One listener first, so the shared compressed value is ready for the next.
    const warm = await client();
    await warm.valueCount(await warm.listen('playlist'), 1);

    const listener = await client();
    // The get's large reply is compressed by ws itself; what follows must not overtake it.
    listener.sendRaw(JSON.stringify({ id: 1, op: 'get', path: 'playlist' }));
    // `sendRaw` does not wait for a reply, so the listen can reach the server while the get is
    // still being answered. The id given here, 2, is also the subscription that `values(2)` reads.
    listener.sendRaw(JSON.stringify({ id: 2, op: 'listen', path: 'playlist' }));
    const edited = record(11, 'Darsu suivant');
    // This goes over another connection, so it may take effect before or after the listen. Either
    // the first value already holds the edit or a `set` follows; the last check accepts both.
    await admin.ok('update', { path: 'playlist/11', value: edited });
    await listener.waitFor(() => listener.values(2).length >= 1);
    // Event frames carry `ev` and replies do not, so replies are labelled by their id.
    const order = listener.frames.map((frame) => (frame.ev ? `${frame.ev}` : `reply ${frame.id}`));
    expect(order.slice(0, 3)).toEqual(['reply 1', 'reply 2', 'value']);
    expect(order.slice(3).every((kind) => kind === 'set')).toBe(true);
    await expect
      .poll(() => listener.values(2).at(-1))
      .toEqual(list.map((item) => (item.id === 11 ? edited : item)));
  });

  it('sends changes made while a new value is being compressed after that value', async () => {
    let list = catalogue(2000);
    // Edits add up over the rounds: after the third, records 0 to 2 and 1000 to 1002 have changed.
    // The two ranges never meet, so neither edit hides the other.
    for (let round = 0; round < 4; round++) {
      // A new text each round, so the first listener after it waits for the compression.
      list = list.map((item) => (item.id === round ? record(round, `Tour ${round}`) : item));
      await admin.ok('set', { path: 'playlist', value: list });
      const listener = await client();
      // Sent without awaiting the reply, so that the update below can arrive while the value is
      // still being compressed.
      listener.sendRaw(JSON.stringify({ id: 1, op: 'listen', path: 'playlist' }));
      const next = record(1000 + round, `Pendant ${round}`);
      list = list.map((item) => (item.id === 1000 + round ? next : item));
      await admin.ok('update', { path: `playlist/${1000 + round}`, value: next });
      await expect.poll(() => listener.values(1).at(-1)).toEqual(list);
      const kinds = listener.frames.map((frame) => frame.ev ?? 'reply');
      // Index 0 is the reply to the listen. A change sent too early would take index 1 and push
      // the value to 2.
      expect(kinds.indexOf('value')).toBe(1);
      expect(kinds.slice(2).every((kind) => kind === 'set')).toBe(true);
    }
  });
});

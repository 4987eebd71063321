/*
 * Checks the early partial view of a large node, first as a function on JSON text and then over a
 * connection. The first group calls `firstChildren` directly and compares its parsed result with
 * the leading entries of the full node. The second starts a server with a large and a small node
 * and looks at the order of frames for listeners with and without the preview option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstChildren } from '../src/first-children';
import { TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const playlist = (count: number, title = (id: number) => `Darsu ${id}`) =>
  Array.from({ length: count }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    title: title(id),
    idMenu: id % 40,
  }));

describe('first children of a node', () => {
  // Titles holding the characters the cut must not be fooled by.
  const tricky = playlist(5000, (id) => `Darsu "${id}", [partie] {${id % 7}} \\ fin`);
  // The `k` prefix keeps these from being integer-like keys, so the object is walked in insertion
  // order and a cut by name is tested apart from a cut by index.
  const keyed = Object.fromEntries(playlist(5000).map((record) => [`k${record.id}`, record]));
  it.each([
    ['a list', playlist(5000)],
    ['a list whose texts hold commas, brackets, quotes and backslashes', tricky],
    ['an object keyed by name', keyed],
  ])('of %s: valid JSON, its first children in order, about the budget', (_, node) => {
    const text = JSON.stringify(node);
    const head = firstChildren(text, 8 * 1024, 64 * 1024);
    expect(head).toBeDefined();
    const parsed: unknown = JSON.parse(head!);
    // `Object.entries` gives index and value pairs for a list and name and value pairs for an
    // object, so one comparison covers both shapes.
    const all = Object.entries(node);
    const got = Object.entries(parsed as object);
    expect(got.length).toBeGreaterThan(1);
    expect(got.length).toBeLessThan(all.length / 4);
    expect(got).toEqual(all.slice(0, got.length));
    expect(head!.length).toBeGreaterThanOrEqual(8 * 1024);
    // The cut falls after a whole child, so the text may run past 8192 characters by part of a
    // record; these records are far shorter than the 1024 allowed.
    expect(head!.length).toBeLessThan(9 * 1024);
  });

  it.each([
    ['a small node', JSON.stringify(playlist(10))],
    ['a leaf', JSON.stringify('x'.repeat(200_000))],
    ['a node whose first child is most of it', JSON.stringify([{ big: 'x'.repeat(200_000) }, { id: 1 }])],
  ])('of %s: none', (_, text) => {
    // In the last case a useful head would have to include the 200,000-character first child, so
    // no preview is expected although the node is large.
    expect(firstChildren(text, 8 * 1024, 64 * 1024)).toBeUndefined();
  });
});

describe('a listen that asks for a preview', () => {
  let server: ServerProcess;
  let admin: TestClient;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    server = await startServerProcess(dataDir);
    admin = await TestClient.open(server.url);
    await admin.signIn('admin@sirvane.app', 'motdepasse');
    await admin.ok('set', { path: 'playlist', value: playlist(10_000) });
    await admin.ok('set', { path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
  });
  afterAll(async () => {
    admin?.close();
    await server?.stop();
    removeDir(server.dataDir);
  });

  it('gets a large node’s first children, then the whole value; small nodes and other listens get the value alone', async () => {
    const client = await TestClient.open(server.url);
    try {
      // Sends the listen request directly in order to pass `preview`, and takes the subscription
      // id from the reply.
      const large = (await client.ok('listen', { path: 'playlist', preview: true })).id as number;
      const small = (await client.ok('listen', { path: 'menu', preview: true })).id as number;
      const plain = await client.listen('playlist');
      await client.valueCount(large, 1);
      await client.valueCount(small, 1);
      await client.valueCount(plain, 1);
      // Reads the raw frames, since the order of preview and value is what matters here.
      const events = (sub: number) =>
        client.frames.filter((frame) => frame.sub === sub).map((frame) => frame.ev);
      expect(events(large)).toEqual(['preview', 'value']);
      expect(events(small)).toEqual(['value']);
      expect(events(plain)).toEqual(['value']);

      const preview = client.frames.find((frame) => frame.sub === large && frame.ev === 'preview')!
        .value as unknown[];
      const whole = playlist(10_000);
      expect(preview.length).toBeGreaterThan(10);
      expect(preview).toEqual(whole.slice(0, preview.length));
      // Exactly one value is expected, which shows that the preview is not counted among the
      // values.
      expect(client.values(large)).toEqual([whole]);
    } finally {
      client.close();
    }
  });
});

/*
 * Checks updateIf, a write of some children that is applied only while the hash sent with it still
 * matches the node, and the hashes a listen can ask for, which let a client make such a write
 * without reading first. One server and one signed-in admin client are shared, and tests that
 * depend on stored content set it themselves before they start. Hashes are compared with those a
 * get returns and, where the canonical text is known, with a SHA-256 computed here. Further
 * clients act as listeners and rival writers, and the admin command line as a process that changes
 * the same data from outside the server.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Frame, TestClient } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  runAdmin,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const PASSWORD = 'motdepasse';
let server: ServerProcess;
let admin: TestClient;

beforeAll(async () => {
  const dataDir = tempDataDir();
  addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
  server = await startServerProcess(dataDir);
  admin = await TestClient.open(server.url);
  await admin.signIn('admin@sirvane.app', PASSWORD);
});

afterAll(async () => {
  admin?.close();
  await server?.stop();
  removeDir(server.dataDir);
});

const record = (id: number, title = `Darsu ${id}`) => ({ id, idSoundcloud: 1000 + id, title, idMenu: 0 });

/**
 * Opens a connection of its own, separate from the shared admin one; the caller has to close it.
 */
async function signedIn(): Promise<TestClient> {
  const client = await TestClient.open(server.url);
  await client.signIn('admin@sirvane.app', PASSWORD);
  return client;
}

async function hashOf(path: string): Promise<string> {
  return (await admin.ok('get', { path })).hash as string;
}

describe('a conditional update', () => {
  // Each row gives the node before and the children to write, whose keys are paths relative to the
  // node: '1/title' changes one field of record 1, and null removes a child.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['appends a record to a list', [record(0), record(1)], { 2: record(2) }],
    [
      'replaces one record and removes the last',
      [record(0), record(1), record(2)],
      { 1: record(1, 'B'), 2: null },
    ],
    ['writes below a record', [record(0), record(1)], { '1/title': 'Titre' }],
    ['fills a gap, the node turning into a list', { 0: record(0), 2: record(2) }, { 1: record(1) }],
    ['creates a missing node', null, { 0: record(0) }],
    ['with no child writes nothing', [record(0)], {}],
  ])('%s, storing what the whole node written back would', async (_name, before, children) => {
    // A plain update on the same starting value supplies the expected result; the node is then put
    // back, so that updateIf starts from the same point.
    await admin.ok('set', { path: 'playlist', value: before });
    await admin.ok('update', { path: 'playlist', value: children });
    const expected = (await admin.ok('get', { path: 'playlist' })).value;
    await admin.ok('set', { path: 'playlist', value: before });

    // The hash has to be read after the node was put back; one taken earlier could belong to the
    // updated value and be refused.
    await admin.ok('updateIf', { path: 'playlist', value: children, hash: await hashOf('playlist') });
    const after = await admin.ok('get', { path: 'playlist' });
    expect(after.value).toEqual(expected);
    // Writes the result whole into another node. Equal hashes then show that a hash depends on the
    // content alone, not on the path or on the steps that built it.
    await admin.ok('set', { path: 'menu', value: expected });
    expect(after.hash).toBe(await hashOf('menu'));
  });

  it('is refused as a conflict once the node changed, with its value and hash, and writes nothing', async () => {
    await admin.ok('set', { path: 'playlist', value: [record(0)] });
    const seen = await hashOf('playlist');
    // Makes the hash in seen out of date, as a second administrator's write would.
    await admin.ok('update', { path: 'playlist', value: { 1: record(1, 'autre administrateur') } });
    const refused = await admin.request('updateIf', {
      path: 'playlist',
      value: { 1: record(1, 'perdu') },
      hash: seen,
    });
    const now = await admin.ok('get', { path: 'playlist' });
    // The refusal carries the current value and hash, the same as a fresh get gives, so a client
    // can merge and retry without another read.
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'db/conflict' },
      value: now.value,
      hash: now.hash,
    });
    expect(now.value).toEqual([record(0), record(1, 'autre administrateur')]);
  });

  it('reads a value over 128 kB off the main thread and applies it alike', async () => {
    await admin.ok('set', { path: 'playlist', value: [record(0)] });
    // Keys run from "1" to "2000" beside the record already at 0, hence the 2001 entries expected
    // below.
    const children = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [String(i + 1), record(i + 1, `Série numéro ${i + 1}`)]),
    );
    // Guards the premise: if the records got shorter, the value could fall under 128 kB and the
    // test would no longer cover the large case.
    expect(JSON.stringify(children).length).toBeGreaterThan(128 * 1024);
    await admin.ok('updateIf', { path: 'playlist', value: children, hash: await hashOf('playlist') });
    const stored = (await admin.ok('get', { path: 'playlist' })).value as unknown[];
    expect(stored.length).toBe(2001);
    expect(stored[2000]).toEqual(record(2000, 'Série numéro 2000'));
    // A value of about the same size with an outdated hash must be refused like a small one.
    expect(
      await admin.request('updateIf', { path: 'playlist', value: { ...children, 1: null }, hash: 'ancien' }),
    ).toMatchObject({ ok: false, error: { code: 'db/conflict' } });
  });

  it.each<[string, boolean, Record<string, unknown>, string]>([
    ['signed out', false, { path: 'playlist' }, 'auth/requires-sign-in'],
    ['signed out, on a node no account writes', false, { path: 'secret' }, 'db/permission-denied'],
    ["on another account's record", true, { path: 'users/quelqu-un' }, 'db/permission-denied'],
    ['on the whole users node', true, { path: 'users' }, 'db/permission-denied'],
  ])('is refused %s', async (_name, signIn, fields, code) => {
    const client = signIn ? await signedIn() : await TestClient.open(server.url);
    // Where the read gives a hash it is the current one, so a conflict cannot be the reason for
    // the refusal. Where it gives none, 'h' keeps the request well formed; without any hash the
    // answer would be proto/bad-message.
    const hash = (await client.request('get', fields)).hash ?? 'h';
    expect(await client.request('updateIf', { ...fields, value: { nom: 'x' }, hash })).toMatchObject({
      ok: false,
      error: { code },
    });
    client.close();
  });

  // The admin is signed in, so each refusal is about the request itself. The 'h' sent as hash
  // never matches the node, yet none of these cases expects db/conflict: such faults are reported
  // ahead of a hash mismatch. An explicit undefined for wid takes the place of the one the client
  // would add, and JSON leaves it out.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a hash', { path: 'menu', value: { 0: 'a' } }, 'proto/bad-message'],
    ['with a hash that is no text', { path: 'menu', value: { 0: 'a' }, hash: 7 }, 'proto/bad-message'],
    [
      'without a write id',
      { path: 'menu', value: { 0: 'a' }, hash: 'h', wid: undefined },
      'proto/bad-message',
    ],
    ['with a list for children', { path: 'menu', value: ['a'], hash: 'h' }, 'db/invalid-value'],
    ['with a text for children', { path: 'menu', value: 'a', hash: 'h' }, 'db/invalid-value'],
    [
      'with one child inside another',
      { path: 'menu', value: { 0: 'a', '0/b': 'c' }, hash: 'h' },
      'db/invalid-path',
    ],
    ['with an empty child name', { path: 'menu', value: { '': 'a' }, hash: 'h' }, 'db/invalid-key'],
    ['with no path', { value: { 0: 'a' }, hash: 'h' }, 'db/invalid-path'],
  ])('is refused %s', async (_name, fields, code) => {
    const before = await hashOf('menu');
    expect(await admin.request('updateIf', fields)).toMatchObject({ ok: false, error: { code } });
    expect(await hashOf('menu')).toBe(before);
  });
});

/** The frames of `sub` from its first value on, as [ev, hash-or-path]. */
function timeline(client: TestClient, sub: number): Frame[] {
  // Whole frames are returned, in the order client.frames holds them; the check on ev leaves out
  // those that are not events.
  return client.frames.filter((frame) => frame.sub === sub && frame.ev !== undefined);
}

describe('the hash a listen asks for', () => {
  it('follows the first value and every change, and is the hash a read gives at that moment', async () => {
    await admin.ok('set', { path: 'menu', value: ['a', 'b'] });
    const listener = await signedIn();
    const sub = await listener.listen('menu', { hash: true });
    // The steps take the node through different shapes: a longer list, two changed entries, a gap
    // at 1, a text, nothing at all, then a record.
    const steps: Array<[string, Record<string, unknown>]> = [
      ['set', { path: 'menu', value: ['a', 'b', 'c'] }],
      ['update', { path: 'menu', value: { 0: 'A', 1: 'B' } }],
      ['set', { path: 'menu/1', value: null }],
      ['set', { path: 'menu', value: 'feuille' }],
      ['set', { path: 'menu', value: null }],
      ['set', { path: 'menu', value: { x: 1 } }],
    ];
    const expected = [await hashOf('menu')];
    // Each write is followed by a read before the next one, so every state yields its own hash.
    // With the starting state that makes seven.
    for (const [op, fields] of steps) {
      await admin.ok(op, fields);
      expected.push(await hashOf('menu'));
    }
    // Waiting for all seven hash frames means the seven events they follow are in as well, 14
    // frames in all.
    await listener.waitFor(
      () => timeline(listener, sub).filter((f) => f.ev === 'hash').length === expected.length,
    );
    const frames = timeline(listener, sub);
    // Each hash comes right after the event it describes.
    expect(frames.map((frame) => frame.ev)).toEqual([
      'value',
      'hash',
      ...steps.flatMap(() => [expect.stringMatching(/^(set|merge)$/), 'hash']),
    ]);
    expect(frames.filter((frame) => frame.ev === 'hash').map((frame) => frame.hash)).toEqual(expected);
    listener.close();
  });

  it('is the hash of the node as a read gives it, through appends, edits and other writers', async () => {
    await admin.ok('set', { path: 'playlist', value: [record(0)] });
    const expectHashOfText = async () => {
      // Value and hash come from the same reply, so no write can fall between them. The value is
      // hashed as it was read back and not as the test built it, because the order of keys changes
      // the text.
      const read = await admin.ok('get', { path: 'playlist' });
      // Records whose keys are already in order: JSON.stringify writes the canonical text.
      expect(read.hash).toBe(sha256(JSON.stringify(read.value)));
      return read.hash as string;
    };
    let hash = await expectHashOfText();
    // Each round passes the hash computed after the previous write; reusing an older one would be
    // refused as a conflict.
    for (const id of [1, 2, 3]) {
      await admin.ok('updateIf', { path: 'playlist', value: { [id]: record(id) }, hash });
      hash = await expectHashOfText();
    }
    await admin.ok('update', { path: 'playlist', value: { '1/title': 'Titre' } });
    hash = await expectHashOfText();
    await admin.ok('update', { path: 'playlist', value: { 4: record(4), 5: record(5) } });
    hash = await expectHashOfText();
    await admin.ok('set', { path: 'playlist/5', value: null });
    hash = await expectHashOfText();
    const file = join(server.dataDir, 'import-playlist.json');
    // Read back from the file, keys come in text order ("10" before "2").
    const imported = Array.from({ length: 12 }, (_, id) => record(id, `importé ${id}`));
    writeFileSync(file, JSON.stringify({ playlist: imported }));
    expect(runAdmin(server.dataDir, ['import', file]).status).toBe(0);
    // Twelve records bring in the keys 10 and 11, which sort between 1 and 2 as text; a hash built
    // in that order would not match the list's text. A plain update is used because the import has
    // made the held hash out of date.
    await admin.ok('update', { path: 'playlist', value: { 12: record(12) } });
    hash = await expectHashOfText();
    await admin.ok('updateIf', { path: 'playlist', value: { 13: record(13) }, hash });
    await expectHashOfText();
  });

  it('covers a listen below a top-level node, and is not sent when its value did not change', async () => {
    await admin.ok('set', { path: 'menu', value: [{ title: 'a' }, { title: 'b' }] });
    const listener = await signedIn();
    const sub = await listener.listen('menu/1', { hash: true });
    await admin.ok('update', { path: 'menu', value: { '1/title': 'B' } });
    await admin.ok('update', { path: 'menu', value: { '0/title': 'A' } });
    // The four frames are the first value with its hash, then the change of title to 'B' with its
    // hash. The second update touches only entry 0 and must add nothing.
    await listener.waitFor(() => timeline(listener, sub).length === 4);
    // A reply on the listener's own connection comes after whatever was sent on it earlier, so a
    // stray frame for the second update would be in by the time the count is checked again.
    await listener.ok('get', { path: 'menu' });
    const hashes = timeline(listener, sub).filter((frame) => frame.ev === 'hash');
    expect(hashes.map((frame) => frame.hash)).toEqual([
      expect.any(String),
      (await admin.ok('get', { path: 'menu/1' })).hash,
    ]);
    expect(timeline(listener, sub).length).toBe(4);
    listener.close();
  });

  it('describes what its listener holds, also when another process committed right before a write', async () => {
    await admin.ok('set', { path: 'menu', value: ['a'] });
    const listener = await signedIn();
    const sub = await listener.listen('menu', { hash: true });
    // Whether the server notices the import before or along with the update depends on timing, so
    // the pair is repeated. Round 0 ends with ['import 0', 'écrit 0'].
    for (let round = 0; round < 4; round++) {
      const file = join(server.dataDir, `import-${round}.json`);
      writeFileSync(file, JSON.stringify({ menu: [`import ${round}`] }));
      expect(runAdmin(server.dataDir, ['import', file]).status).toBe(0);
      // Sent before the server's next look at the file, this write also takes in the import.
      await admin.ok('update', { path: 'menu', value: { 1: `écrit ${round}` } });
    }
    const last = await hashOf('menu');
    // The hash of the final state marks the end: once it is in, the frames before it can be
    // checked.
    await listener.waitFor((frame) => frame.sub === sub && frame.hash === last);
    // Counts the events that carried a value, so values - 1 is the index of what the listener held
    // when a hash arrived. The total is not fixed, since an import and the write after it may
    // arrive as one event or two.
    let values = 0;
    for (const frame of timeline(listener, sub)) {
      if (frame.ev !== 'hash') values++;
      // Lists of texts: their canonical JSON is what JSON.stringify writes.
      else expect(frame.hash).toBe(sha256(JSON.stringify(listener.values(sub)[values - 1])));
    }
    listener.close();
  });

  it('goes only to signed-in listens that ask, and to a listen that asked once its connection signs in', async () => {
    await admin.ok('set', { path: 'menu', value: ['a'] });
    // Each of the two clients meets only one condition: this one asks for hashes but is signed
    // out, the other is signed in but does not ask.
    const outsider = await TestClient.open(server.url);
    const asking = await outsider.listen('menu', { hash: true });
    const member = await signedIn();
    const silent = await member.listen('menu');
    await admin.ok('set', { path: 'menu', value: ['a', 'b'] });
    await Promise.all([outsider.valueCount(asking, 2), member.valueCount(silent, 2)]);
    // A read on each connection flushes what was sent before it, so the absence of hash frames is
    // not just a matter of checking too early.
    await Promise.all([outsider.ok('get', { path: 'menu' }), member.ok('get', { path: 'menu' })]);
    expect([...outsider.frames, ...member.frames].filter((frame) => frame.ev === 'hash')).toEqual([]);

    // No write happens here; signing in alone must bring the hash to the listen that is already
    // open.
    await outsider.signIn('admin@sirvane.app', PASSWORD);
    const now = await hashOf('menu');
    expect(await outsider.waitFor((frame) => frame.ev === 'hash')).toMatchObject({ sub: asking, hash: now });
    [outsider, member].forEach((client) => client.close());
  });

  it('lets a writer holding the hash append with one record on the wire, and the next writer conflicts', async () => {
    await admin.ok('set', { path: 'playlist', value: [record(0)] });
    const writers = await Promise.all([signedIn(), signedIn()]);
    const subs = await Promise.all(writers.map((writer) => writer.listen('playlist', { hash: true })));
    // Both writers hold the hash of the same one-record list, so only the first to write can
    // succeed.
    const held = await Promise.all(
      writers.map((writer, i) => writer.waitFor((frame) => frame.sub === subs[i] && frame.ev === 'hash')),
    );
    await writers[0].ok('updateIf', {
      path: 'playlist',
      value: { 1: record(1, 'premier') },
      hash: held[0].hash,
    });
    const lost = await writers[1].request('updateIf', {
      path: 'playlist',
      value: { 1: record(1, 'second') },
      hash: held[1].hash,
    });
    expect(lost).toMatchObject({ ok: false, error: { code: 'db/conflict' } });
    // The retry takes its hash straight from the refusal and moves to position 2, because position
    // 1 now holds the other writer's record. Keeping 1 would overwrite it.
    await writers[1].ok('updateIf', { path: 'playlist', value: { 2: record(2, 'second') }, hash: lost.hash });
    const stored = (await admin.ok('get', { path: 'playlist' })).value;
    expect(stored).toEqual([record(0), record(1, 'premier'), record(2, 'second')]);
    writers.forEach((writer) => writer.close());
  });
});

function sha256(text: string): string {
  // The server's hashes are compared as text, so the digest has to be base64url here as well; hex
  // would not match even for the same bytes.
  return createHash('sha256').update(text).digest('base64url');
}

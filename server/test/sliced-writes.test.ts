/*
 * Checks that a write too large for one turn of the event loop is stored whole or not at all. The
 * first suite holds a Store in the test's own process, looks at it between turns while the write
 * is pending, then reopens the same folder to compare disk with memory. The same suite makes large
 * writes fail and expects the earlier value to survive in both places. The second suite starts a
 * server process and has one client send the write while another reads both ends of it and a third
 * overwrites its first record.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeDiff } from '../src/node-state';
import { Store } from '../src/store';
import { SLICED_WRITE_MIN_RECORDS, applyChanges, prepareUpdate, writeIfUnchanged } from '../src/writes';
import { TestClient, pause } from './support/client';
import {
  ServerProcess,
  addAdmin,
  removeDir,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

const RECORDS = 100_000;
const FIRST = '20000';
/**
 * With 100,000 records the keys run from 20000 to 119999, so the record under LAST holds 99999
 * when values are indexes.
 */
const LAST = String(20_000 + RECORDS - 1);
/**
 * The callback gets the index, not the key: records(2, (i) => i) gives { 20000: 0, 20001: 1 }.
 */
const records = (count: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [String(20_000 + i), value(i)]));
/**
 * An already resolved promise would only run microtasks; setImmediate lets the event loop go round
 * before the caller resumes.
 */
const nextTurn = () => new Promise((resume) => setImmediate(resume));

describe('a large write in the store', () => {
  const dirs: string[] = [];
  const stores: Store[] = [];
  // The folder is noted before the Store is built, so it is removed even if the constructor
  // throws. Reopening a folder lists it twice, which removeDir accepts because it forces the
  // removal.
  const open = (dir = mkdtempSync(join(tmpdir(), 'sirvane-sliced-')), maxTreeBytes?: number) => {
    dirs.push(dir);
    const store = new Store(dir, maxTreeBytes);
    stores.push(store);
    return store;
  };
  afterEach(() => {
    // Stores close before their folders go. Emptying both arrays makes dirs[0] the first folder of
    // the next test. Some tests close a store themselves, so close() has to bear a second call.
    stores.splice(0).forEach((store) => store.close());
    dirs.splice(0).forEach(removeDir);
  });

  it('is stored in slices that give the event loop back, and is seen whole or not at all', async () => {
    const store = open();
    // Gives FIRST an old value to be seen during the large write, while LAST does not exist yet
    // and reads as null.
    store.write(prepareUpdate(['whatsapp'], { [FIRST]: 'avant' }));
    const told: ReadonlyMap<string, NodeDiff>[] = [];
    // Listening starts after the small write, so only the large one is counted in told.
    store.onChange((diffs) => told.push(diffs));
    const changes = prepareUpdate(
      ['whatsapp'],
      records(RECORDS, (i) => i),
    );
    // Guards the premise: with fewer records than the threshold, the test would not be about a
    // sliced write.
    expect(store.recordsTouched(changes)).toBeGreaterThanOrEqual(SLICED_WRITE_MIN_RECORDS);

    let done = false;
    const stored = applyChanges(store, changes)!.then(() => (done = true));
    const seen: string[] = [];
    let turns = 0;
    while (!done) {
      // Both ends are read with no await between them, so a write shown in part would appear as a
      // mixed pair such as '0 null'.
      seen.push(`${store.peek(['whatsapp', FIRST])} ${store.peek(['whatsapp', LAST])}`);
      expect(store.whenWritable).toBeDefined();
      // While a sliced write is pending, a direct write throws instead of slipping in between two
      // slices; whenWritable is defined for as long as that holds.
      expect(() => store.write(prepareUpdate(['menu'], { 0: 'x' }))).toThrow();
      turns++;
      await nextTurn();
    }
    await stored;
    expect(turns).toBeGreaterThan(3);
    expect(new Set(seen)).toEqual(new Set(['"avant" null']));
    expect(store.whenWritable).toBeUndefined();
    expect(store.peek(['whatsapp', FIRST])).toBe('0');
    expect(store.peek(['whatsapp', LAST])).toBe(String(RECORDS - 1));
    // Listeners hear of the write once, with all its records, not once per slice.
    expect(told).toHaveLength(1);
    const diff = told[0].get('whatsapp')!;
    // A diff marked whole is turned into -1, so it cannot pass for a count of records.
    expect(diff.whole ? -1 : diff.records.size).toBe(RECORDS);

    // On disk as held, and the node replaced whole later goes row by row too.
    const reopened = open(dirs[0]);
    expect(reopened.peek(['whatsapp'])).toBe(store.peek(['whatsapp']));
    reopened.close();
    await applyChanges(store, prepareUpdate([], { whatsapp: null }));
    expect(store.peek(['whatsapp'])).toBe('null');
    expect(open(dirs[0]).peek(['whatsapp'])).toBe('null');
  }, 60_000);

  it.each<[string, string, (store: Store) => Promise<void> | undefined]>([
    [
      'refused by its check',
      'db/conflict',
      (store) =>
        writeIfUnchanged(
          store,
          ['whatsapp'],
          prepareUpdate(
            ['whatsapp'],
            records(RECORDS, (i) => i),
          ),
          'not-the-hash',
        ),
    ],
    [
      'too large for the tree',
      'db/too-large',
      (store) =>
        applyChanges(
          store,
          prepareUpdate(
            ['whatsapp'],
            records(RECORDS, (i) => `${'x'.repeat(20)}${i}`),
          ),
        ),
    ],
    [
      // Fails only once every row is written: the rows go with it.
      'carrying a write id already used',
      'SQLITE_CONSTRAINT_UNIQUE',
      (store) =>
        applyChanges(
          store,
          prepareUpdate(
            ['whatsapp'],
            records(RECORDS, (i) => i),
          ),
          {
            wid: { scope: 'u:test', wid: 'w-1', op: 'update' },
          },
        ),
    ],
  ])(
    '%s leaves the file and the held tree as they were',
    async (_name, code, write) => {
      // All three cases share this 2 MiB limit, but the second is the one meant to pass it: its
      // values have at least 21 characters each, so 100,000 of them come to 2,100,000 or more,
      // against 2,097,152.
      const store = open(undefined, 2 * 1024 * 1024);
      // Uses up the write id w-1 in its scope, which the third case then sends again.
      store.write(prepareUpdate(['whatsapp'], { [FIRST]: 'avant' }), {
        wid: { scope: 'u:test', wid: 'w-1', op: 'update' },
      });
      const before = store.peek(['whatsapp']);
      await expect(write(store)).rejects.toMatchObject({ code });
      expect(store.peek(['whatsapp'])).toBe(before);
      expect(store.whenWritable).toBeUndefined();
      // A small write must go through straight after the failure; reading it back from the
      // reopened folder shows that it reached the disk.
      store.write(prepareUpdate(['menu'], { 0: 'après' }));
      store.close();
      const reopened = open(dirs[0]);
      expect(reopened.peek(['whatsapp'])).toBe(before);
      expect(reopened.peek(['menu', '0'])).toBe('"après"');
    },
    60_000,
  );
});

describe('a large write through the server', () => {
  const PASSWORD = 'motdepasse';
  let server: ServerProcess;
  /** A request whose reply may take longer than the client's usual wait (queued behind a large write). */
  const slowRequest = (client: TestClient, id: number, fields: Record<string, unknown>) => {
    // The fields come last, so a wid given by the caller replaces the fresh one. The ids passed in
    // are far above the client's own counter, which starts at 1, so replies are not mixed up.
    client.sendRaw(JSON.stringify({ id, wid: client.wid(), ...fields }));
    return client.waitFor((frame) => frame.id === id, 60_000);
  };
  const signedIn = async () => {
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', PASSWORD);
    return client;
  };

  beforeAll(async () => {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', PASSWORD);
    server = await startServerProcess(dataDir);
  });
  afterAll(async () => {
    await server?.stop();
    removeDir(server.dataDir);
  });

  // 500,000 records, with keys from 20000 to 519999.
  const BIG = 5 * RECORDS;

  it("leaves another client's gets answered, never shows part of it, and takes writes after it", async () => {
    const writer = await signedIn();
    const other = await signedIn();
    const reader = await TestClient.open(server.url);
    const wid = writer.wid();
    const started = Date.now();
    let bigAt = 0;
    const big = slowRequest(writer, 9001, {
      op: 'update',
      path: 'whatsapp',
      value: records(BIG, (i) => i),
      wid,
    });
    // bigAt is both the time of the reply and the signal that ends the reading loop: 0 means still
    // pending.
    void big.then(() => (bigAt = Date.now()));
    let otherAt = 0;
    let otherSent = false;
    let slowest = 0;
    let answered = 0;
    const pairs = new Set<string>();
    const last = String(20_000 + BIG - 1);
    while (!bigAt) {
      const sent = Date.now();
      const first = (await reader.ok('get', { path: `whatsapp/${FIRST}` })).value;
      const end = (await reader.ok('get', { path: `whatsapp/${last}` })).value;
      // The mean of the two gets in this pass: 300 ms for the pair counts as 150.
      slowest = Math.max(slowest, (Date.now() - sent) / 2);
      pairs.add(`${first} ${end}`);
      if (!bigAt) answered++;
      if (!otherSent && answered === 5) {
        otherSent = true;
        // Not awaited, so the reads go on while this write waits its turn.
        void other
          .ok('set', { path: `whatsapp/${FIRST}`, value: 'autre' })
          .then(() => (otherAt = Date.now()));
      }
    }
    expect((await big).ok).toBe(true);
    expect(answered).toBeGreaterThan(5);
    // Stored at once, this write held every get for more than a second.
    expect(slowest).toBeLessThan(400);
    // The large write must itself last long enough for the reads to have run during it.
    expect(bigAt - started).toBeGreaterThan(400);
    // Never the first record stored without the last.
    expect([...pairs].filter((pair) => pair.startsWith('0 ') && pair.endsWith(' null'))).toEqual([]);
    while (!otherAt) await pause(10);
    // Stored in the order the replies went out.
    const expected = otherAt <= bigAt ? 0 : 'autre';
    // If the set was answered first, the update overwrote it with index 0; if it came after,
    // 'autre' stays.
    expect((await reader.ok('get', { path: `whatsapp/${FIRST}` })).value).toBe(expected);
    // Its resend is answered alike and applied no second time.
    const resent = await slowRequest(writer, 9003, {
      op: 'update',
      path: 'whatsapp',
      value: records(BIG, (i) => i),
      wid,
    });
    expect(resent.ok).toBe(true);
    // Where 'autre' is expected, a resend applied again would show here as 0.
    expect((await reader.ok('get', { path: `whatsapp/${FIRST}` })).value).toBe(expected);
    expect((await reader.ok('get', { path: `whatsapp/${last}` })).value).toBe(BIG - 1);
    expect((await slowRequest(writer, 9004, { op: 'set', path: 'whatsapp', value: null })).ok).toBe(true);
    expect((await reader.ok('get', { path: `whatsapp/${last}` })).value).toBeNull();
    [writer, other, reader].forEach((client) => client.close());
  }, 120_000);
});

/*
 * Checks that a write reported as stored survives a sudden kill of the server process. Many writes
 * are sent at once, the process is killed part way, and a second process on the same data folder
 * is asked for what it holds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { addAdmin, removeDir, startServerProcess, tempDataDir } from './support/server-process';

const dataDir = tempDataDir();
afterAll(() => removeDir(dataDir));

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 and a restart', async () => {
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const first = await startServerProcess(dataDir);
    const writer = await TestClient.open(first.url);
    await writer.signIn('admin@sirvane.app', 'motdepasse');

    const acked: number[] = [];
    const total = 300;
    const writes = Array.from({ length: total }, (_, i) =>
      writer.request('set', { path: `playlist/${i}`, value: { id: i, title: `Darsu ${i}` } }).then(
        (reply) => {
          if (reply.ok) acked.push(i);
        },
        // Cut off by the kill: never acknowledged.
        () => undefined,
      ),
    );
    // Kill the moment a good share is acknowledged, with later writes still in flight.
    await writer.waitFor(() => acked.length >= total / 2, 15_000);
    await first.kill9();
    // Lets every reply handler finish first, so `acked` no longer grows when it is compared.
    await Promise.allSettled(writes);
    expect(acked.length).toBeGreaterThanOrEqual(total / 2);

    const second = await startServerProcess(dataDir);
    const reader = await TestClient.open(second.url);
    const stored = (await reader.ok('get', { path: 'playlist' })).value as Record<string, { id: number }>;
    const present = new Set(Object.values(stored ?? {}).map((item) => item.id));
    // The comparison goes one way: an acknowledged id that is missing fails, while a write stored
    // without its reply getting through is allowed.
    expect(acked.filter((i) => !present.has(i))).toEqual([]);
    reader.close();
    await second.stop();
  });
});

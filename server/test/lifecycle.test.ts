/*
 * Checks an orderly stop for two signals: the client sees its socket closed, the process exits
 * with 0, and a new process on the same folder still has the data.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { addAdmin, removeDir, startServerProcess, tempDataDir } from './support/server-process';

const dataDir = tempDataDir();
afterAll(() => removeDir(dataDir));

describe('process lifecycle', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s: sockets closed, exit 0, data kept',
    async (signal) => {
      // Both runs share one data folder, so each adds an account under its own name.
      addAdmin(dataDir, `${signal.toLowerCase()}@sirvane.app`, 'motdepasse');
      const server = await startServerProcess(dataDir);
      const client = await TestClient.open(server.url);
      await client.signIn(`${signal.toLowerCase()}@sirvane.app`, 'motdepasse');
      await client.ok('set', {
        path: 'whatsapp',
        value: [{ title: signal, link: 'https://chat.whatsapp.com/z' }],
      });
      // Both handlers are attached before the signal is sent, so neither event can be missed.
      const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) =>
        server.child.once('exit', (code) => resolve(code)),
      );
      server.child.kill(signal);
      // 1001 is the WebSocket close code for an endpoint that is going away.
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);

      const again = await startServerProcess(dataDir);
      const reader = await TestClient.open(again.url);
      // The title is the signal's name, so the second run cannot pass on what the first one
      // stored.
      expect((await reader.ok('get', { path: 'whatsapp/0/title' })).value).toBe(signal);
      reader.close();
      await again.stop();
    },
  );
});

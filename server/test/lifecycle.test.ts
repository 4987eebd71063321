/*
 * Checks that the server ends properly and leaves nothing running. The first group signals a
 * server process directly, then starts another on the same folder to see that the data was kept.
 * The second runs the real start script through npm in a throwaway project and kills either end of
 * the process tree. Listeners for closing and exit are attached before the signal is sent, because
 * an event that fires earlier would be missed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { addAdmin, removeDir, root, startServerProcess, tempDataDir } from './support/server-process';

const dataDir = tempDataDir();
afterAll(() => removeDir(dataDir));

describe('process lifecycle', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s: sockets closed, exit 0, data kept',
    async (signal) => {
      // Both signal rows share one data folder, so each adds an administrator under its own
      // address.
      addAdmin(dataDir, `${signal.toLowerCase()}@sirvane.app`, 'motdepasse');
      const server = await startServerProcess(dataDir);
      const client = await TestClient.open(server.url);
      await client.signIn(`${signal.toLowerCase()}@sirvane.app`, 'motdepasse');
      await client.ok('set', {
        path: 'whatsapp',
        value: [{ title: signal, link: 'https://chat.whatsapp.com/z' }],
      });
      const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) =>
        server.child.once('exit', (code) => resolve(code)),
      );
      server.child.kill(signal);
      // 1001 is the WebSocket code for an endpoint going away, which a dropped connection would
      // not give.
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);

      const again = await startServerProcess(dataDir);
      const reader = await TestClient.open(again.url);
      // The title is the signal's name, so data left by the other row cannot satisfy this.
      expect((await reader.ok('get', { path: 'whatsapp/0/title' })).value).toBe(signal);
      reader.close();
      await again.stop();
    },
  );
});

/** A project folder whose `npm start` runs this repository's start script on a build that is up to date. */
function startProject(): string {
  const dir = tempDataDir();
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'start-test', private: true, scripts: { start: scripts.start } }),
  );
  // The code is linked from the repository, while package.json, the build folder and the data
  // belong to this project, so the real build isn't touched.
  for (const name of ['scripts', 'server', 'node_modules']) symlinkSync(join(root, name), join(dir, name));
  mkdirSync(join(dir, 'dist/sirvane/browser'), { recursive: true });
  writeFileSync(join(dir, 'dist/sirvane/browser/index.html'), '<!doctype html><title>app</title>');
  return dir;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it
    // doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** True once nothing answers on the port any more. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('npm start', () => {
  it.each<[string, number | null, 'npm' | 'server', NodeJS.Signals]>([
    ['SIGTERM to npm (a service manager stop)', 0, 'npm', 'SIGTERM'],
    ['SIGINT to npm', 0, 'npm', 'SIGINT'],
    ['npm killed outright', null, 'npm', 'SIGKILL'],
    ['the server killed outright', 128 + 9, 'server', 'SIGKILL'],
  ])(
    'on %s: the whole tree stops and frees the port, npm exits with %s',
    async (_name, status, target, signal) => {
      const project = startProject();
      const dataDir = join(project, 'data');
      // Port 0 lets the system pick a free one; the real number is read from the output further
      // down.
      const npm = spawn('npm', ['start'], {
        cwd: project,
        env: { ...process.env, PORT: '0', SIRVANE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      await expect
        .poll(() => out, { timeout: 20_000 })
        .toMatch(/Sirvane listening on http:\/\/localhost:\d+/);
      const port = Number(/localhost:(\d+)/.exec(out)![1]);
      // The server runs below npm and not as this test's direct child, so its process id comes
      // from the file it writes.
      const serverPid = Number(readFileSync(join(dataDir, 'server.pid'), 'utf8'));
      const client = await TestClient.open(`http://localhost:${port}`);
      const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
      process.kill(target === 'npm' ? npm.pid! : serverPid, signal);
      // An npm killed outright has no exit code to compare. When the server is killed, npm passes
      // on 128 plus the signal number, here 137.
      if (signal !== 'SIGKILL' || target === 'server') expect(await exited).toBe(status);
      await closed;
      // Polled, since the server may outlive npm for a moment.
      await expect.poll(() => alive(serverPid), { timeout: 5000 }).toBe(false);
      await expect.poll(() => portFree(port), { timeout: 5000 }).toBe(true);
      await exited;
      removeDir(project);
    },
  );
});

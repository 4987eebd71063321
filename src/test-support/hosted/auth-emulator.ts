/*
 * Runs a throwaway account service as a child process and hands back its address with the means to
 * empty and end it. Starting writes a config into a fresh temporary folder, spawns the CLI there,
 * then polls the address until it reports ready. The `stop` closure serves both the caller and a
 * failed start, so the process and its folder go together either way. `clear` talks to the running
 * emulator over HTTP, so it has to come before `stop`.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';
import { STAND_IN_PROJECT } from './stand-in-project';

// The Authentication emulator of the Firebase CLI, started offline: its own home folder (no login,
// no stored settings), no update check, a demo project (nothing real is reached), UI off.

const root = resolve(import.meta.dirname, '../../..');

export interface AuthEmulator {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Deletes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** `port` 0: any free one. */
export async function startAuthEmulator(port = 0, timeoutMs = 60_000): Promise<AuthEmulator> {
  const home = mkdtempSync(join(tmpdir(), 'sirvane-auth-'));
  mkdirSync(join(home, '.config'));
  // 0 is falsy, so it is swapped for a free port, while a given 9099 is kept.
  port ||= await freePort();
  const [hub, logging] = [await freePort(), await freePort()];
  const config = join(home, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(
    join(root, 'node_modules/.bin/firebase'),
    ['emulators:start', '--only', 'auth', '--project', STAND_IN_PROJECT, '--config', config],
    {
      cwd: home,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // A CLI that cannot even be spawned must fail the start, not the whole run.
  child.once('error', (error) => (output += `\n${String(error)}`));
  // Reading both pipes keeps the child from blocking on a full one; the tail of the text goes into
  // the start error.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    // Removed after the exit, since the child runs inside this folder.
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, timeoutMs);
  } catch (error) {
    await stop();
    throw new Error(`the Authentication emulator did not start: ${String(error)}\n${output.slice(-2000)}`);
  }
  const clear = async () => {
    const answer = await fetch(`${url}/emulator/v1/projects/${STAND_IN_PROJECT}/accounts`, {
      method: 'DELETE',
    });
    if (!answer.ok) throw new Error(`the Authentication emulator kept its accounts: ${answer.status}`);
  };
  return { url, clear, stop };
}

async function waitUntilReady(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A spawn that failed leaves no pid, so the wait ends here instead of polling until the
    // deadline.
    if (child.exitCode !== null || child.pid === undefined) throw new Error(`it exited (${child.exitCode})`);
    try {
      const answer = (await (await fetch(url)).json()) as { authEmulator?: { ready?: boolean } };
      if (answer.authEmulator?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`not ready within ${timeoutMs} ms`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  // Once the child is gone its 'exit' event has passed, and waiting for it would never end.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  // A child still running 10 s after SIGTERM is killed outright; clearing the timer after a timely
  // exit keeps it from holding the process open.
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

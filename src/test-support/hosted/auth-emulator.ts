import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';

// The Authentication emulator of the Firebase CLI, started offline: its own home and temporary
// folders (no login, no stored settings, no locator file shared with another run), no update check,
// a demo project (nothing real is reached), UI off.

const root = resolve(import.meta.dirname, '../../..');

/** What the CLI prints once every emulator it started listens: only our own process prints it. */
const READY_LINE = 'All emulators ready';

export interface AuthEmulatorOptions {
  projectId: string;
  /** 0: any free one (a start that loses its probed port to another process is tried again). */
  port?: number;
  timeoutMs?: number;
}

export interface AuthEmulator {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Deletes every account of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const attempts = options.port ? 1 : 3;
  let failure: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await startOnce(options.projectId, options.port || (await freePort()), options.timeoutMs);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function startOnce(projectId: string, port: number, timeoutMs = 60_000): Promise<AuthEmulator> {
  const home = mkdtempSync(join(tmpdir(), 'sirvane-auth-'));
  mkdirSync(join(home, '.config'));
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
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    {
      cwd: home,
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: home,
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
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => output.includes(READY_LINE), timeoutMs);
  } catch (error) {
    await stop();
    throw new Error(`the Authentication emulator did not start: ${String(error)}\n${output.slice(-2000)}`);
  }
  const clear = async () => {
    const answer = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, {
      method: 'DELETE',
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`the Authentication emulator kept its accounts: ${answer.status}`);
  };
  return { url, clear, stop };
}

/**
 * Ready once our own process says so and the port answers as an emulator: another run's emulator
 * on the same port cannot pass for ours, and a port that accepts but never answers fails in time.
 */
async function waitUntilReady(
  url: string,
  child: ChildProcess,
  saidReady: () => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.pid === undefined) throw new Error(`it exited (${child.exitCode})`);
    if (saidReady()) {
      try {
        const answer = (await (
          await fetch(url, {
            signal: AbortSignal.timeout(Math.max(1, Math.min(5_000, deadline - Date.now()))),
          })
        ).json()) as { authEmulator?: { ready?: boolean } };
        if (answer.authEmulator?.ready) return;
      } catch {
        // Not answering yet.
      }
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

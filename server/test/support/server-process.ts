import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

const NAMESPACE_FLAGS = process.getuid?.() === 0 ? ['-m'] : ['-rm'];

/** Whether folders can be mounted in a mount namespace of the test's own (for a read-only or full disk). */
export const canMount =
  spawnSync('unshare', [...NAMESPACE_FLAGS, 'sh', '-c', `mount -t tmpfs tmpfs "${tmpdir()}"`]).status === 0;

/**
 * The command line with `args`; `mount`, when given, is shell run first in a mount namespace of its
 * own (its folder changes are seen by that process alone).
 */
function cliCommand(args: string[], mount?: string): [string, string[]] {
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts', ...args];
  if (!mount) return [command[0], command.slice(1)];
  const quoted = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['unshare', [...NAMESPACE_FLAGS, 'sh', '-c', `${mount} && exec ${quoted}`]];
}

/** Runs the command line to its end (see cliCommand for `mount`). */
export function runCli(args: string[], env: Record<string, string>, mount?: string): AdminRun {
  const [file, argv] = cliCommand(args, mount);
  const run = spawnSync(file, argv, {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'sirvane-server-test-'));
}

/** Starts `main.ts start` in a child process on a free port and waits for its ready line. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  mount?: string,
): Promise<ServerProcess> {
  const [file, argv] = cliCommand(['start'], mount);
  const child = spawn(file, argv, {
    cwd: root,
    env: { ...process.env, PORT: '0', SIRVANE_DATA_DIR: dataDir, D: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
    const check = () => {
      const match = /^Sirvane listening on (http:\/\/localhost:\d+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        done(match[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    child,
    output: () => out,
    stop: () => end('SIGTERM'),
    kill9: () => end('SIGKILL'),
  };
}

export interface AdminRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function runAdmin(dataDir: string, args: string[], env: Record<string, string> = {}): AdminRun {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
    cwd: root,
    env: { ...process.env, SIRVANE_DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
    input: '',
    maxBuffer: 256 * 1024 * 1024,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Creates an account through the command line and returns its uid. */
export function addAdmin(dataDir: string, email: string, password: string): string {
  const run = runAdmin(dataDir, ['add', email, '--nom', 'Sow', '--prenom', 'Aïssata'], {
    SIRVANE_ADMIN_PASSWORD: password,
  });
  if (run.status !== 0) throw new Error(`admin add failed: ${run.stderr}`);
  return run.stdout.trim();
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

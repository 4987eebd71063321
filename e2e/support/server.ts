import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hostedAdmin, hostedCall, hostedRun } from './hosted-control';
import { untilServerHolds } from './server-holds';

const root = resolve(import.meta.dirname, '../..');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs `npm run admin -- …` against this server's data folder. */
  admin(
    args: string[],
    env?: Record<string, string>,
  ): { status: number | null; stdout: string; stderr: string };
  /**
   * Replaces each top-level node named in `tree` through the admin command line, and resolves once
   * the running server serves it (it takes other processes' writes in on a timer of its own).
   */
  importTree(tree: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the real server on a free port with a fresh data folder, serving the built app in
 * `staticDir` (the server's own default when not given).
 */
export async function startServer(options: { staticDir?: string } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sirvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      SIRVANE_DATA_DIR: dataDir,
      ...(options.staticDir ? { SIRVANE_STATIC_DIR: options.staticDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });

  // Against a hosted build the data lives on the stand-ins, which every server of the run shares.
  if (hostedRun) hostedCall('reset');
  const admin = (args: string[], env: Record<string, string> = {}) => {
    if (hostedRun) return hostedAdmin(args, env);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
      cwd: root,
      env: { ...process.env, SIRVANE_DATA_DIR: dataDir, ...env },
      encoding: 'utf8',
      input: '',
    });
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  };

  return {
    url,
    dataDir,
    admin,
    async importTree(tree) {
      if (hostedRun) {
        hostedCall('import', tree);
        return;
      }
      const file = join(dataDir, `import-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
      writeFileSync(file, JSON.stringify(tree));
      const run = admin(['import', file]);
      if (run.status !== 0) throw new Error(`import failed: ${run.stderr || run.stdout}`);
      await untilServerHolds(url, tree);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The real server started from a given checkout and entry, on a data folder filled by that checkout's
// own admin command before it starts: for benches that compare windows or builds.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerAt {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Replaces the top-level nodes of `tree` through the admin command, as another process would. */
  importTree(tree: unknown): void;
  stop(): Promise<void>;
}

export async function startServerAt(options: {
  checkout: string;
  /** The file that starts the server, from the checkout; its own main.ts by default. */
  entry?: string;
  tree: unknown;
  env?: Record<string, string>;
}): Promise<ServerAt> {
  const { checkout } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'sirvane-bench-'));
  const importTree = (tree: unknown) => {
    const file = join(dataDir, `import-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(tree));
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'admin', 'import', file],
      {
        cwd: checkout,
        env: { ...process.env, SIRVANE_DATA_DIR: dataDir },
        encoding: 'utf8',
        input: '',
      },
    );
    if (run.status !== 0) throw new Error(`import failed: ${run.stderr || run.stdout}`);
  };
  importTree(options.tree);
  const entry = options.entry ?? 'server/src/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(options.entry ? [] : ['start'])], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: '0',
      SIRVANE_DATA_DIR: dataDir,
      SIRVANE_STATIC_DIR: join(checkout, 'dist/sirvane/browser'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    child,
    dataDir,
    importTree,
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

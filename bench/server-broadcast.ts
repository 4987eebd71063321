// Broadcast latency of the embedded server against a bare `ws` relay: N listeners on `playlist`,
// one administrator write of a 50-record list, time until the last listener has it. Also the
// server's memory per idle listener (RSS of the server process, from /proc) and durable writes/s.
// The two servers run side by side and take turns. Loopback only; counts, writes and every wait
// are bounded. Each server is reached at its own 127.0.0.x address so that closed connections
// lingering in TIME_WAIT never exhaust local ports.
// The server child raises its soft open-files limit to the hard one (`ulimit -n`) before it starts.
import { ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { FromListener, ListenerMode, ToListener } from '../server/bench/listener-process';

const root = resolve(import.meta.dirname, '..');
const COUNTS = (process.env['BENCH_COUNTS'] ?? '1000,5000,10000').split(',').map(Number);
const WRITES = Number(process.env['BENCH_WRITES'] ?? 30);
const WARMUP_WRITES = 3;
const CLIENT_PROCESSES = Math.max(2, Math.min(8, cpus().length - 3));
const DURABLE_SECONDS = 3;
const WAIT_MS = 60_000;
const ADMIN = { email: 'bench@sirvane.app', password: 'motdepasse-bench' };

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
let runIndex = 0;

function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms).unref()),
  ]);
}

interface Target {
  child: ChildProcess;
  port: number;
  dataDir?: string;
}

/** Starts a server child under `ulimit -n <hard limit>` and waits for its "listening" line. */
async function startTarget(kind: ListenerMode): Promise<Target> {
  const script = kind === 'sirvane' ? 'server/src/main.ts' : 'server/bench/bare-broadcast-server.ts';
  const dataDir = kind === 'sirvane' ? mkdtempSync(join(tmpdir(), 'sirvane-bench-')) : undefined;
  if (dataDir) {
    const add = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'admin', 'add', ADMIN.email],
      {
        cwd: root,
        env: { ...process.env, SIRVANE_DATA_DIR: dataDir, SIRVANE_ADMIN_PASSWORD: ADMIN.password },
        encoding: 'utf8',
      },
    );
    if (add.status !== 0) throw new Error(`admin add failed: ${add.stderr}`);
  }
  const child = spawn(
    'sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"',
      'sh',
      process.execPath,
      '--import',
      'tsx',
      script,
      'start',
    ],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', ...(dataDir ? { SIRVANE_DATA_DIR: dataDir } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await withTimeout(
    new Promise<number>((done, fail) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on http:\/\/localhost:(\d+)/.exec(out);
        if (match) done(Number(match[1]));
      });
      child.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
    }),
    `${kind} server start`,
  );
  return { child, port, dataDir };
}

async function stopTarget(target: Target): Promise<void> {
  if (target.child.exitCode === null) {
    const exited = new Promise((done) => target.child.once('exit', done));
    target.child.kill('SIGTERM');
    await withTimeout(exited, 'server stop', 10_000).catch(() => target.child.kill('SIGKILL'));
  }
  if (target.dataDir) rmSync(target.dataDir, { recursive: true, force: true });
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

function socketTo(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/** A signed-in protocol client that awaits its replies. */
async function adminClient(
  url: string,
): Promise<(message: Record<string, unknown>) => Promise<Record<string, unknown>>> {
  const socket = await socketTo(url);
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof frame['id'] === 'number') waiting.get(frame['id'])?.(frame);
  });
  let nextId = 1;
  const request = (message: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((done) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        done(reply);
      });
      socket.send(JSON.stringify({ ...message, id }));
    });
  const signIn = await request({ op: 'signIn', ...ADMIN });
  if (signIn['ok'] !== true) throw new Error('bench admin could not sign in');
  return request;
}

function playlist(rev: number): unknown[] {
  return Array.from({ length: 50 }, (_, i) => ({
    id: i,
    idSoundcloud: 1_000_000 + i,
    title: `rev-${rev} Darsu ${i} : firo deftere`,
    color: '#39bbff',
    idMenu: i % 4,
  }));
}

class ListenerPool {
  private readonly children: ChildProcess[] = [];
  private readonly handlers = new Set<(message: FromListener) => void>();

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const child = fork(join(root, 'server/bench/listener-process.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.on('message', (message: FromListener) => this.handlers.forEach((handler) => handler(message)));
      this.children.push(child);
    }
  }

  /** Waits for one message from every child that `accept` takes. */
  private collect(accept: (message: FromListener) => boolean): Promise<FromListener[]> {
    return new Promise((done, fail) => {
      const got: FromListener[] = [];
      const handler = (message: FromListener) => {
        if (message.type === 'failed') {
          this.handlers.delete(handler);
          fail(new Error(message.message));
        } else if (accept(message)) {
          got.push(message);
          if (got.length === this.children.length) {
            this.handlers.delete(handler);
            done(got);
          }
        }
      };
      this.handlers.add(handler);
    });
  }

  async connect(url: string, total: number, mode: ListenerMode): Promise<void> {
    const ready = this.collect((message) => message.type === 'ready');
    this.children.forEach((child, i) => {
      const count = Math.floor(total / this.children.length) + (i < total % this.children.length ? 1 : 0);
      child.send({ type: 'connect', url, count, mode } satisfies ToListener);
    });
    await withTimeout(ready, `${total} ${mode} listeners connecting`);
  }

  /** Resolves with the wall-clock time at which the last listener of any child received `rev`. */
  async lastArrival(rev: number): Promise<number> {
    const reports = await withTimeout(
      this.collect((message) => message.type === 'received' && message.rev === rev),
      `revision ${rev} reaching every listener`,
    );
    return Math.max(...reports.map((report) => (report.type === 'received' ? report.last : NaN)));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.send({ type: 'close' } satisfies ToListener);
          }),
      ),
    );
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Row {
  listeners: number;
  kind: ListenerMode;
  median: number;
  p99: number;
  bytesPerListener: number;
}

interface Run {
  kind: ListenerMode;
  target: Target;
  pool: ListenerPool;
  publish: (rev: number) => void;
  bytesPerListener: number;
  times: number[];
}

/** A server with its listeners connected and idle, and its memory per idle listener. */
async function prepare(kind: ListenerMode, listeners: number): Promise<Run> {
  const target = await startTarget(kind);
  const url = `ws://127.0.0.${2 + (runIndex++ % 250)}:${target.port}/rt`;
  const pool = new ListenerPool(CLIENT_PROCESSES);
  let publish: (rev: number) => void;
  if (kind === 'sirvane') {
    const request = await adminClient(url);
    await request({ op: 'set', path: 'playlist', value: playlist(-1).slice(0, 1) });
    publish = (rev) => void request({ op: 'set', path: 'playlist', value: playlist(rev) });
  } else {
    const socket = await socketTo(url);
    publish = (rev) => socket.send(JSON.stringify({ ev: 'value', sub: 1, value: playlist(rev) }));
  }
  await pause(500);
  const rssBefore = rssBytes(target.child.pid!);
  await pool.connect(url, listeners, kind);
  await pause(2000);
  const bytesPerListener = (rssBytes(target.child.pid!) - rssBefore) / listeners;
  return { kind, target, pool, publish, bytesPerListener, times: [] };
}

/**
 * Both servers run side by side and take turns, one write each, so that a busy moment of the
 * machine falls on both alike rather than on whichever happened to run then.
 */
async function measure(listeners: number): Promise<Row[]> {
  const runs: Run[] = [];
  try {
    for (const kind of ['bare', 'sirvane'] as const) runs.push(await prepare(kind, listeners));
    for (let rev = 0; rev < WARMUP_WRITES + WRITES; rev++) {
      for (const run of runs) {
        const arrival = run.pool.lastArrival(rev);
        const start = now();
        run.publish(rev);
        const elapsed = (await arrival) - start;
        if (rev >= WARMUP_WRITES) run.times.push(elapsed);
        await pause(100);
      }
    }
    return runs.map((run) => ({
      listeners,
      kind: run.kind,
      median: percentile(run.times, 50),
      p99: percentile(run.times, 99),
      bytesPerListener: run.bytesPerListener,
    }));
  } finally {
    for (const run of runs) {
      await run.pool.close();
      await stopTarget(run.target);
    }
  }
}

/** Acknowledged (committed) writes per second, one at a time and with 32 in flight. */
async function durableWrites(): Promise<{ sequential: number; pipelined: number }> {
  const target = await startTarget('sirvane');
  try {
    const request = await adminClient(`ws://127.0.0.1:${target.port}/rt`);
    let n = 0;
    const write = async () => {
      const reply = await request({
        op: 'set',
        path: `menu/${n % 100}`,
        value: { id: n, title: `MENU ${n++}` },
      });
      if (reply['ok'] !== true) throw new Error('write refused');
    };
    const rate = async (inFlight: number) => {
      const start = now();
      let done = 0;
      const deadline = start + DURABLE_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (now() < deadline) {
            await write();
            done++;
          }
        }),
      );
      return done / ((now() - start) / 1000);
    };
    return { sequential: await rate(1), pipelined: await rate(32) };
  } finally {
    await stopTarget(target);
  }
}

async function main(): Promise<void> {
  console.log(
    `Broadcast benchmark: ${WRITES} writes of a 50-record list per run, ${CLIENT_PROCESSES} client processes.`,
  );
  const rows: Row[] = [];
  for (const listeners of COUNTS) {
    for (const row of await measure(listeners)) {
      rows.push(row);
      console.log(
        `  ${row.kind} × ${listeners}: median ${row.median.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms`,
      );
    }
  }
  const durable = await durableWrites();

  const header = ['listeners', 'server', 'median ms', 'p99 ms', 'p99 / bare', 'RSS per idle listener'];
  const lines = rows.map((row) => {
    const bare = rows.find((other) => other.kind === 'bare' && other.listeners === row.listeners)!;
    return [
      String(row.listeners),
      row.kind === 'sirvane' ? 'Sirvane' : 'bare ws',
      row.median.toFixed(1),
      row.p99.toFixed(1),
      row.kind === 'bare' ? '1.00' : (row.p99 / bare.p99).toFixed(2),
      `${(row.bytesPerListener / 1024).toFixed(1)} kB`,
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const format = (cells: string[]) =>
    '| ' + cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ') + ' |';
  console.log('');
  console.log(format(header));
  console.log('|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|');
  lines.forEach((line) => console.log(format(line)));
  console.log('');
  console.log(
    `Durable writes (committed before acknowledged): ${durable.sequential.toFixed(0)}/s one at a time, ${durable.pipelined.toFixed(0)}/s with 32 in flight`,
  );
  const goals = rows
    .filter((row) => row.kind === 'sirvane')
    .map((row) => {
      const bare = rows.find((other) => other.kind === 'bare' && other.listeners === row.listeners)!;
      return `${row.listeners}: p99 ${(row.p99 / bare.p99).toFixed(2)}× bare (goal ≤ 1.5 at 10000), ${(row.bytesPerListener / 1024).toFixed(1)} kB per listener (goal < 50)`;
    });
  console.log(`Goals: ${goals.join('; ')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

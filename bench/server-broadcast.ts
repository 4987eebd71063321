// Fan-out of the embedded server against a bare `ws` relay of the same bytes, on the real
// payload: 10,000 playlists in 40 menus stored, N listeners on `playlist`, then one-record edits
// and adds (the add transaction's whole-list compare-and-set), timed until the last listener has
// the change. Also the bytes each listener receives per change, the first value's bytes on the
// wire, how long all listeners take to connect and have their first value, the server's memory
// per idle listener (RSS from /proc), and durable writes per second
// with 100, 10,000 and 50,000 playlists stored. Sirvane also runs with its direct frame writes
// off (ws frames and compresses each message itself), so that fast path has its figure in the same
// run. The servers run side by side and take turns.
// Loopback only; counts, writes and every wait are bounded. Each server is reached at its own
// 127.0.0.x address so that closed connections lingering in TIME_WAIT never exhaust local ports.
// The server child raises its soft open-files limit to the hard one before it starts; a count
// above what that limit allows is lowered to it and said so.
import { ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { printTable } from './markdown-table';
import type { FromListener, ListenerMode, ToListener } from '../server/bench/listener-process';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench:server

  BENCH_COUNTS=1000,5000   listener counts for the fan-out runs (default 1000,5000,10000,19900; empty skips them)
  BENCH_WRITES=N           timed writes per count (default 20)
  --help                   prints this and runs nothing
`);

const root = resolve(import.meta.dirname, '..');
// BENCH_COUNTS= (empty) skips the fan-out runs.
const COUNTS = (process.env['BENCH_COUNTS'] ?? '1000,5000,10000,19900')
  .split(',')
  .map(Number)
  .filter((count) => count > 0);
const WRITES = Number(process.env['BENCH_WRITES'] ?? 20);
const WARMUP_WRITES = 3;
/** Below 100 samples the 99th percentile is the largest one: the tables call it what it is. */
const TAIL = WRITES >= 100 ? 'p99' : 'max';
const CLIENT_PROCESSES = Math.max(2, Math.min(8, cpus().length - 3));
const DURABLE_SECONDS = 3;
const WAIT_MS = 180_000;
const PLAYLISTS = 10_000;
const MENUS = 40;
const ADMIN = { email: 'bench@sirvane.app', password: 'motdepasse-bench' };
/** File descriptors the server keeps back from sockets (see connection-limits.ts). */
const RESERVED_FILES = 256;
const GOALS = { bytesPerChange: 4096, p99At10000: 1.2, p99AtMost: 1.5, ackRatio: 2, firstValueRatio: 1 / 3 };

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
let runIndex = 0;
const over: string[] = [];

function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms).unref()),
  ]);
}

/** The servers compared: the bare relay, Sirvane, and Sirvane with ws framing every message. */
type ServerKind = ListenerMode | 'sirvane-ws-framing';

const SERVER_NAMES: Record<ServerKind, string> = {
  bare: 'bare ws',
  sirvane: 'Sirvane',
  'sirvane-ws-framing': 'Sirvane, ws framing',
};

interface Target {
  child: ChildProcess;
  port: number;
  dataDir?: string;
}

/** Starts a server child under `ulimit -n <hard limit>` and waits for its "listening" line. */
async function startTarget(kind: ServerKind): Promise<Target> {
  const script = kind === 'bare' ? 'server/bench/bare-broadcast-server.ts' : 'server/src/main.ts';
  const dataDir = kind !== 'bare' ? mkdtempSync(join(tmpdir(), 'sirvane-bench-')) : undefined;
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
      env: {
        ...process.env,
        PORT: '0',
        // Every listener of the bench comes from one address.
        SIRVANE_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        SIRVANE_MAX_CONNECTIONS: '100000',
        ...(dataDir ? { SIRVANE_DATA_DIR: dataDir } : {}),
        ...(kind === 'sirvane-ws-framing' ? { SIRVANE_DIRECT_FRAMES: 'off' } : {}),
      },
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

function hardFileLimit(): number {
  const text = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return text === 'unlimited' ? Infinity : Number(text);
}

function socketTo(url: string, deflate = false): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { perMessageDeflate: deflate });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

type Request = (message: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** A signed-in protocol client that awaits its replies; every write gets its own write id. */
async function adminClient(url: string): Promise<Request> {
  const socket = await socketTo(url);
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof frame['id'] === 'number') waiting.get(frame['id'])?.(frame);
  });
  let nextId = 1;
  const request: Request = (message) =>
    new Promise<Record<string, unknown>>((done) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        done(reply);
      });
      socket.send(JSON.stringify({ ...message, id, wid: `benchwriter-${id}` }));
    });
  const signIn = await request({ op: 'signIn', ...ADMIN });
  if (signIn['ok'] !== true) throw new Error('bench admin could not sign in');
  return request;
}

function record(id: number, label: string) {
  return {
    id,
    idSoundcloud: String(1_000_000_000 + id),
    title: `${label} Darsu ${id} : firo deftere e jaŋde`,
    color: '#39bbff',
    idMenu: id % MENUS,
  };
}

function catalogue(count: number) {
  return {
    playlist: Array.from({ length: count }, (_, id) => record(id, 'Wolde')),
    menu: Array.from({ length: MENUS }, (_, id) => ({ id, title: `MENU ${id}` })),
  };
}

async function store(request: Request, count: number): Promise<void> {
  const { playlist, menu } = catalogue(count);
  for (const [path, value] of [
    ['menu', menu],
    ['playlist', playlist],
  ] as const) {
    const reply = await request({ op: 'set', path, value });
    if (reply['ok'] !== true) throw new Error(`storing ${path} refused: ${JSON.stringify(reply['error'])}`);
  }
}

type ChangeKind = 'edit' | 'add';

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
    await withTimeout(ready, `${total} ${mode} listeners connecting`, 600_000);
  }

  /** When the last listener of any child received `rev`, and the size of the frame that carried it. */
  async lastArrival(rev: number): Promise<{ at: number; bytes: number }> {
    const reports = await withTimeout(
      this.collect((message) => message.type === 'received' && message.rev === rev),
      `revision ${rev} reaching every listener`,
    );
    const received = reports.filter((report) => report.type === 'received');
    return { at: Math.max(...received.map((report) => report.last)), bytes: received[0].bytes };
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
  kind: ServerKind;
  change: ChangeKind;
  median: number;
  p99: number;
  bytesPerListener: number;
  memoryPerListener: number;
  connectSeconds: number;
}

interface Run {
  kind: ServerKind;
  target: Target;
  pool: ListenerPool;
  /** Makes change `rev`; resolves once it is sent. */
  publish: (rev: number, change: ChangeKind) => Promise<void>;
  memoryPerListener: number;
  connectSeconds: number;
  times: Record<ChangeKind, number[]>;
  bytes: Record<ChangeKind, number>;
}

/** The frame a Sirvane listener gets for change `rev`, for the bare relay to send as it is. */
function eventFrame(rev: number, change: ChangeKind): string {
  const key = change === 'edit' ? rev % PLAYLISTS : PLAYLISTS + rev;
  return JSON.stringify({ sub: 1, ev: 'set', path: String(key), value: record(key, `rev-${rev} `) });
}

/** A server with the catalogue stored and its listeners connected and idle. */
async function prepare(kind: ServerKind, listeners: number): Promise<Run> {
  const target = await startTarget(kind);
  const url = `ws://127.0.0.${2 + (runIndex++ % 250)}:${target.port}/rt`;
  const pool = new ListenerPool(CLIENT_PROCESSES);
  let publish: Run['publish'];
  if (kind !== 'bare') {
    const request = await adminClient(url);
    await store(request, PLAYLISTS);
    let list = catalogue(PLAYLISTS).playlist;
    publish = async (rev, change) => {
      if (change === 'edit') {
        const key = rev % PLAYLISTS;
        const edited = record(key, `rev-${rev} `);
        list = list.map((item, index) => (index === key ? edited : item));
        void request({ op: 'update', path: `playlist/${key}`, value: edited });
        return;
      }
      // The add transaction as the app makes it: read, append, compare-and-set the whole list.
      const { hash } = await request({ op: 'get', path: 'playlist' });
      const next = [...list, record(PLAYLISTS + rev, `rev-${rev} `)];
      void request({ op: 'setIf', path: 'playlist', value: next, hash }).then((reply) => {
        if (reply['ok'] === true) list = next;
      });
    };
  } else {
    const socket = await socketTo(url);
    publish = async (rev, change) => socket.send(eventFrame(rev, change));
  }
  await pause(500);
  const rssBefore = rssBytes(target.child.pid!);
  const connectStart = now();
  await pool.connect(url, listeners, kind === 'bare' ? 'bare' : 'sirvane');
  const connectSeconds = (now() - connectStart) / 1000;
  await pause(3000);
  const memoryPerListener = (rssBytes(target.child.pid!) - rssBefore) / listeners;
  return {
    kind,
    target,
    pool,
    publish,
    memoryPerListener,
    connectSeconds,
    times: { edit: [], add: [] },
    bytes: { edit: 0, add: 0 },
  };
}

/**
 * Both servers run side by side and take turns, one change each, so that a busy moment of the
 * machine falls on both alike rather than on whichever happened to run then.
 */
async function measure(listeners: number): Promise<Row[]> {
  const runs: Run[] = [];
  try {
    for (const kind of ['bare', 'sirvane', 'sirvane-ws-framing'] as const)
      runs.push(await prepare(kind, listeners));
    for (let rev = 0; rev < 2 * (WARMUP_WRITES + WRITES); rev++) {
      const change: ChangeKind = rev % 2 === 0 ? 'edit' : 'add';
      for (const run of runs) {
        const arrival = run.pool.lastArrival(rev);
        // The clock starts when the change leaves the writer (the add's read before it is not counted).
        let start = 0;
        await run.publish(rev, change).then(() => (start = now()));
        const { at, bytes } = await arrival;
        if (rev >= 2 * WARMUP_WRITES) run.times[change].push(at - start);
        run.bytes[change] = bytes;
        await pause(100);
      }
    }
    return runs.flatMap((run) =>
      (['edit', 'add'] as const).map((change) => ({
        listeners,
        kind: run.kind,
        change,
        median: percentile(run.times[change], 50),
        p99: percentile(run.times[change], 99),
        bytesPerListener: run.bytes[change],
        memoryPerListener: run.memoryPerListener,
        connectSeconds: run.connectSeconds,
      })),
    );
  } finally {
    for (const run of runs) {
      await run.pool.close();
      await stopTarget(run.target);
    }
  }
}

/** Bytes on the wire for the first value of the stored catalogue, with and without compression. */
async function firstValueBytes(): Promise<{ json: number; wire: number }> {
  const target = await startTarget('sirvane');
  try {
    const url = `ws://127.0.0.1:${target.port}/rt`;
    await store(await adminClient(url), PLAYLISTS);
    const socket = await socketTo(url, true);
    const raw = (socket as unknown as { _socket: { bytesRead: number } })._socket;
    const before = raw.bytesRead;
    const json = await new Promise<number>((done) => {
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.startsWith('{"ev":"value"')) done(Buffer.byteLength(text));
      });
      socket.send(JSON.stringify({ id: 1, op: 'listen', path: 'playlist' }));
    });
    const wire = raw.bytesRead - before;
    socket.close();
    return { json, wire };
  } finally {
    await stopTarget(target);
  }
}

interface Durable {
  stored: number;
  sequential: number;
  pipelined: number;
  ackMedian: number;
}

/** Acknowledged (committed) tiny writes per second with `stored` playlists, one at a time and 32 in flight. */
async function durableWrites(stored: number): Promise<Durable> {
  const target = await startTarget('sirvane');
  try {
    const request = await adminClient(`ws://127.0.0.1:${target.port}/rt`);
    await store(request, stored);
    let n = 0;
    const acks: number[] = [];
    const write = async () => {
      const started = now();
      const reply = await request({
        op: 'set',
        path: 'whatsapp',
        value: [{ title: 'Groupe', link: `https://chat.whatsapp.com/${n++}` }],
      });
      acks.push(now() - started);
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
    const sequential = await rate(1);
    const ackMedian = percentile(acks, 50);
    return { stored, sequential, ackMedian, pipelined: await rate(32) };
  } finally {
    await stopTarget(target);
  }
}

function table(header: string[], lines: string[][]): void {
  printTable(header, lines);
  console.log('');
}

/** Direct frame writes on and off, side by side: kept only while they pay (see prebuilt-frames.ts). */
function directFramesTable(rows: Row[]): void {
  const pairs = rows
    .filter((row) => row.kind === 'sirvane')
    .map((on) => ({
      on,
      off: rows.find(
        (row) =>
          row.kind === 'sirvane-ws-framing' && row.listeners === on.listeners && row.change === on.change,
      )!,
    }));
  if (pairs.length === 0) return;
  console.log('Direct frame writes on and off (off: ws frames and compresses every message itself):');
  table(
    [
      'listeners',
      'change',
      `${TAIL} ms on`,
      `${TAIL} ms off`,
      'off / on',
      'connect s on',
      'connect s off',
      'off / on',
    ],
    pairs.map(({ on, off }) => [
      String(on.listeners),
      on.change,
      on.p99.toFixed(1),
      off.p99.toFixed(1),
      (off.p99 / on.p99).toFixed(2),
      on.connectSeconds.toFixed(1),
      off.connectSeconds.toFixed(1),
      (off.connectSeconds / on.connectSeconds).toFixed(2),
    ]),
  );
}

function check(ok: boolean, what: string): string {
  if (!ok) over.push(what);
  return ok ? 'ok' : 'OVER';
}

async function main(): Promise<void> {
  // A few places kept for the writer's own socket.
  const allowed = hardFileLimit() - RESERVED_FILES - 8;
  const counts = COUNTS.map((count) => {
    if (count <= allowed) return count;
    console.log(
      `${count} listeners asked; the file limit (${allowed + RESERVED_FILES + 8}) allows ${allowed}.`,
    );
    return allowed;
  });
  console.log(
    `Fan-out benchmark: ${PLAYLISTS} playlists in ${MENUS} menus stored, ${WRITES} edits and ${WRITES} adds per run (after ${WARMUP_WRITES} of each dropped as warm-up), ${CLIENT_PROCESSES} client processes; "${TAIL}" is ${TAIL === 'max' ? `the largest of the ${WRITES} timed samples (too few for a 99th percentile)` : 'the 99th percentile'}.`,
  );
  const first = await firstValueBytes();
  console.log(
    `First value of the catalogue: ${first.json} bytes of JSON, ${first.wire} on the wire (${(first.wire / first.json).toFixed(2)}) ${check(first.wire <= first.json * GOALS.firstValueRatio, 'first value over a third of its JSON')}`,
  );
  const rows: Row[] = [];
  for (const listeners of counts) {
    for (const row of await measure(listeners)) {
      rows.push(row);
      console.log(
        `  ${SERVER_NAMES[row.kind]} × ${listeners} ${row.change}: median ${row.median.toFixed(1)} ms, ${TAIL} ${row.p99.toFixed(1)} ms, ${row.bytesPerListener} B`,
      );
    }
  }
  const durable: Durable[] = [];
  for (const stored of [100, 10_000, 50_000]) durable.push(await durableWrites(stored));

  console.log('');
  table(
    [
      'listeners',
      'change',
      'server',
      'bytes per listener',
      'median ms',
      `${TAIL} ms`,
      `${TAIL} / bare`,
      'RSS per idle listener',
      'connect s',
      'goal',
    ],
    rows.map((row) => {
      const bare = rows.find(
        (other) => other.kind === 'bare' && other.listeners === row.listeners && other.change === row.change,
      )!;
      const ratio = row.p99 / bare.p99;
      const limit = row.listeners <= 10_000 ? GOALS.p99At10000 : GOALS.p99AtMost;
      const goal =
        row.kind !== 'sirvane'
          ? ''
          : check(
              row.bytesPerListener <= GOALS.bytesPerChange && (row.listeners < 10_000 || ratio <= limit),
              `${row.change} at ${row.listeners} listeners`,
            );
      return [
        String(row.listeners),
        row.change,
        SERVER_NAMES[row.kind],
        String(row.bytesPerListener),
        row.median.toFixed(1),
        row.p99.toFixed(1),
        row.kind === 'bare' ? '1.00' : ratio.toFixed(2),
        `${(row.memoryPerListener / 1024).toFixed(1)} kB`,
        row.connectSeconds.toFixed(1),
        goal,
      ];
    }),
  );
  directFramesTable(rows);
  const small = durable[0];
  table(
    [
      'playlists stored',
      'writes/s one at a time',
      'writes/s 32 in flight',
      'tiny write ack median ms',
      'vs 100',
    ],
    durable.map((row) => [
      String(row.stored),
      row.sequential.toFixed(0),
      row.pipelined.toFixed(0),
      row.ackMedian.toFixed(2),
      (row.ackMedian / small.ackMedian).toFixed(2),
    ]),
  );
  const largest = durable.at(-1)!;
  console.log(
    `Tiny write ack with ${largest.stored} stored: ${(largest.ackMedian / small.ackMedian).toFixed(2)}× with ${small.stored} ${check(largest.ackMedian <= GOALS.ackRatio * small.ackMedian, 'tiny write ack')}`,
  );
  console.log(
    `Goals: ≤ ${GOALS.bytesPerChange} B per listener per change; ${TAIL} ≤ ${GOALS.p99At10000}× bare at 10,000 listeners, ≤ ${GOALS.p99AtMost}× above; ack ≤ ${GOALS.ackRatio}×; first value ≤ a third.`,
  );
  if (over.length > 0) {
    console.log(`OVER: ${over.join('; ')}`);
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

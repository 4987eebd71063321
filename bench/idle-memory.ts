// Memory per idle listener: N WebSockets each listening to the stored playlists, the first value
// received, then nothing; the server's RSS and heap per connection (after full collections, once
// the memory holds still), against a bare `ws` server holding as many idle sockets, in the same
// run. The clients offer compression and compress what they send, as a browser does; the bare
// server takes ws's default (none), and a second bare server accepts it on Sirvane's terms, to
// show what the negotiated compression costs alone. Each server runs alone while it is measured;
// they take turns per count, in a different order each round, and each figure is the median of
// the rounds, printed with its spread.
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol';
import type { MemoryReport } from '../server/bench/memory-probe';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';

// This call stays ahead of the settings and of main: when help is asked for it ends the process,
// so no server is started.
answerHelp(`
Usage: npm run bench:idle-memory

  BENCH_COUNTS=1000,5000   idle listeners per server (default 1000,5000)
  BENCH_PLAYLISTS=N        playlists stored for Sirvane's listeners to listen to (default 100)
  BENCH_ROUNDS=N           rounds; every figure is the median of the rounds (default 3)
  BENCH_SPACES=1           also prints what each of V8's heap spaces grew by per listener
  --help                   prints this and runs nothing
`);

/**
 * The relative script paths given to the child processes resolve from this folder, whatever
 * directory the bench is launched in.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * An entry that is not a number becomes NaN, which fails the comparison and is dropped along with
 * zeros and negatives: "1000,x,0" leaves [1000].
 */
const COUNTS = (process.env['BENCH_COUNTS'] ?? '1000,5000')
  .split(',')
  .map(Number)
  .filter((count) => count > 0);
const PLAYLISTS = Number(process.env['BENCH_PLAYLISTS'] ?? 100);
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 3));
/**
 * The order here sets both the order of the table rows and the starting point of the rotation in
 * main.
 */
const KINDS = ['bare', 'bare-deflate', 'sirvane'] as const;
const OPEN_AT_ONCE = 100;
const SETTLE_MS = 2000;
const WAIT_MS = 300_000;
const ADMIN = { email: 'bench@sirvane.app', password: 'motdepasse-bench' };
/** Sirvane's RSS per idle listener against the bare server's, at the largest count. */
const GOAL = 1.2;

type Kind = (typeof KINDS)[number];
const NAMES: Record<Kind, string> = {
  bare: 'bare ws',
  'bare-deflate': 'bare ws, compression on',
  sirvane: 'Sirvane',
};

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Rejects if the promise has not settled within ms. Losing the race does not cancel the underlying
 * work, so the caller still has to clean up. The timer is unreferenced so that a leftover one
 * cannot keep the process alive.
 */
function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms).unref()),
  ]);
}

/**
 * A running server under measurement. dataDir is set for Sirvane alone, and its presence is what
 * tells stop to delete a folder.
 */
interface Target {
  kind: Kind;
  child: ChildProcess;
  url: string;
  dataDir?: string;
}

async function start(kind: Kind): Promise<Target> {
  const dataDir = kind === 'sirvane' ? mkdtempSync(join(tmpdir(), 'sirvane-idle-')) : undefined;
  if (dataDir) {
    // The account is created by a separate process that finishes before the server starts, so
    // storeCatalogue can sign in with it as soon as the port is known.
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
  const script = kind === 'sirvane' ? 'server/src/main.ts' : 'server/bench/bare-broadcast-server.ts';
  // The probe is preloaded into the same process as the server, so its figures are that process's
  // own. The 'ipc' entry opens the channel measure uses, --expose-gc makes the collector callable
  // from script, and port 0 lets the system pick a free port, which is then read from the output.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './server/bench/memory-probe.ts', script, 'start'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        SIRVANE_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        SIRVANE_MAX_CONNECTIONS: '100000',
        ...(dataDir ? { SIRVANE_DATA_DIR: dataDir } : {}),
        ...(kind === 'bare-deflate' ? { BARE_DEFLATE: '1' } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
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
      // This matters only before the port is found; once the promise has resolved, a later exit
      // changes nothing here.
      child.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
    }),
    `${kind} server start`,
  );
  return { kind, child, url: `ws://127.0.0.1:${port}${SOCKET_PATH}`, dataDir };
}

async function stop(target: Target): Promise<void> {
  if (target.child.exitCode === null) {
    // Listening before the signal is sent ensures the exit event cannot be missed. A server that
    // has not exited after ten seconds is killed outright, and the timeout is swallowed so that
    // the data folder is still removed.
    const exited = new Promise((done) => target.child.once('exit', done));
    target.child.kill('SIGTERM');
    await withTimeout(exited, 'server stop', 10_000).catch(() => target.child.kill('SIGKILL'));
  }
  if (target.dataDir) rmSync(target.dataDir, { recursive: true, force: true });
}

function measure(target: Target): Promise<MemoryReport> {
  return withTimeout(
    new Promise<MemoryReport>((done) => {
      // The next message from the child is taken as the answer, with nothing to match it to a
      // request, so measurements on one target must not overlap; run awaits each in turn.
      target.child.once('message', (report: MemoryReport) => done(report));
      target.child.send('measure');
    }),
    'memory report',
  );
}

function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    // Like a browser, the client compresses every message it sends, however small.
    const socket = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/** Stores the playlists, signed in, on a socket closed afterwards. */
async function storeCatalogue(url: string): Promise<void> {
  const socket = await open(url);
  // Pending requests by id. Frames that carry no id are not replies and are skipped.
  const replies = new Map<number, (reply: { ok: boolean }) => void>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { id?: number; ok: boolean };
    if (frame.id !== undefined) replies.get(frame.id)?.(frame);
  });
  const request = (id: number, message: Record<string, unknown>) =>
    new Promise<{ ok: boolean }>((done) => {
      // Registered before sending, so the reply always finds its resolver.
      replies.set(id, done);
      socket.send(JSON.stringify({ ...message, id }));
    });
  if (!(await request(1, { op: 'signIn', ...ADMIN })).ok) throw new Error('bench admin could not sign in');
  const playlist = Array.from({ length: PLAYLISTS }, (_, id) => ({
    id,
    idSoundcloud: String(1_000_000_000 + id),
    title: `Wolde Darsu ${id} : firo deftere e jaŋde`,
    color: '#39bbff',
    idMenu: id % 40,
  }));
  // The whole array is written in one request, at the same path idleListener listens to, so each
  // listener's first value is this catalogue.
  const stored = await request(2, { op: 'set', wid: 'idle-memory-1', path: 'playlist', value: playlist });
  if (!stored.ok) throw new Error('storing the playlists was refused');
  socket.close();
}

/** One idle listener: Sirvane's has listened and received its first value; the bare one is just open. */
async function idleListener(target: Target): Promise<WebSocket> {
  const socket = await open(target.url);
  if (target.kind !== 'sirvane') return socket;
  // The handler is attached before the listen request goes out, so the first value cannot slip
  // past. Testing the start of the text avoids parsing the whole catalogue for each listener, but
  // relies on "ev" being the frame's first key.
  const first = new Promise<void>((done) => {
    socket.on('message', (data: Buffer) => {
      if (data.toString().startsWith('{"ev":"value"')) done();
    });
  });
  socket.send(JSON.stringify({ id: 1, op: 'listen', path: 'playlist' }));
  await first;
  return socket;
}

/**
 * One server's result in one round. The four sizes are bytes per added listener, not totals.
 */
interface Row {
  kind: Kind;
  listeners: number;
  rss: number;
  heap: number;
  heapHeld: number;
  external: number;
}

async function run(kind: Kind, listeners: number): Promise<Row> {
  const target = await start(kind);
  const sockets: WebSocket[] = [];
  try {
    if (kind === 'sirvane') await storeCatalogue(target.url);
    // One listener first, so that what every connection shares (code, caches, the first value) is
    // counted in the baseline, not per listener.
    sockets.push(await idleListener(target));
    await pause(SETTLE_MS);
    const before = await measure(target);
    // Counting starts at 1 because the baseline listener is already open. For 250 listeners the
    // batches are 100, 100 and 49. Each batch must have received its first values before the next
    // begins, which limits how many handshakes run at once.
    for (let done = 1; done < listeners; done += OPEN_AT_ONCE) {
      const batch = Math.min(OPEN_AT_ONCE, listeners - done);
      sockets.push(
        ...(await withTimeout(
          Promise.all(Array.from({ length: batch }, () => idleListener(target))),
          `${NAMES[kind]} listeners connecting`,
        )),
      );
    }
    await pause(SETTLE_MS);
    const after = await measure(target);
    // The baseline already contains one listener, so the growth is divided by the others: 999 for
    // a count of 1000.
    const added = listeners - 1;
    if (process.env['BENCH_SPACES'])
      console.log(
        `${kind}, settled after ${after.samples} samples:`,
        Object.entries(after.spaces)
          .map(([name, size]) => `${name} ${kB((size - (before.spaces[name] ?? 0)) / added)}`)
          .join(', '),
      );
    return {
      kind,
      listeners,
      rss: (after.rss - before.rss) / added,
      heap: (after.heapUsed - before.heapUsed) / added,
      heapHeld: (after.heapTotal - before.heapTotal) / added,
      external: (after.external - before.external) / added,
    };
  } finally {
    // Runs on failure too, so neither the server process nor its data folder outlasts the round.
    // Sockets are dropped without a closing handshake, since nothing is measured any more.
    for (const socket of sockets) socket.terminate();
    await stop(target);
  }
}

async function main(): Promise<void> {
  console.log(
    `Idle listeners: ${COUNTS.join(', ')} per server, ${ROUNDS} rounds; Sirvane's listen to ${PLAYLISTS} playlists. Per listener, after full collections, once the memory holds still.`,
  );
  const rows: Row[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const listeners of COUNTS) {
      // The servers take turns in a rotating order, so none is always measured on a machine warmed by the others.
      for (let turn = 0; turn < KINDS.length; turn++) {
        // Round 0 runs bare, bare-deflate, sirvane; round 1 starts at bare-deflate and ends with
        // bare; round 2 starts at sirvane.
        const kind = KINDS[(turn + round) % KINDS.length];
        const row = await run(kind, listeners);
        rows.push(row);
        console.log(
          `  round ${round + 1}, ${NAMES[kind]} × ${listeners}: ${kB(row.rss)} RSS, ${kB(row.heap)} heap`,
        );
      }
    }
  }
  const largest = Math.max(...COUNTS);
  const medians = COUNTS.flatMap((listeners) =>
    KINDS.map((kind) => {
      const runs = rows.filter((row) => row.kind === kind && row.listeners === listeners);
      // Each field gets its own median, so the figures in one table row may come from different
      // rounds.
      const of = (field: 'rss' | 'heap' | 'heapHeld' | 'external') => median(runs.map((row) => row[field]));
      const rss = runs.map((row) => row.rss);
      return {
        kind,
        listeners,
        rss: of('rss'),
        spread: Math.max(...rss) - Math.min(...rss),
        heap: of('heap'),
        heapHeld: of('heapHeld'),
        external: of('external'),
      };
    }),
  );
  // Set as a side effect while the table rows are built, so it can be read only after printTable
  // has been called.
  let over = false;
  console.log(`\nMedians of ${ROUNDS} rounds; "spread" is the largest RSS per listener less the smallest.`);
  printTable(
    [
      'listeners',
      'server',
      'RSS per listener',
      'RSS spread',
      'heap used per listener',
      'heap held per listener',
      'external per listener',
      'RSS / bare',
      'goal',
    ],
    medians.map((row) => {
      // Always found, because medians holds a row for every kind at every count.
      const bare = medians.find((other) => other.kind === 'bare' && other.listeners === row.listeners)!;
      const ratio = row.rss / bare.rss;
      // Only Sirvane's row at the largest count is judged. Against 50 kB for the bare server, 58
      // kB gives 1.16 and passes, while 62 kB gives 1.24 and is over. The comparison uses the
      // unrounded ratio, so 1.204 prints as 1.20 yet counts as over.
      const judged = row.kind === 'sirvane' && row.listeners === largest;
      if (judged && ratio > GOAL) over = true;
      return [
        String(row.listeners),
        NAMES[row.kind],
        kB(row.rss),
        kB(row.spread),
        kB(row.heap),
        kB(row.heapHeld),
        kB(row.external),
        ratio.toFixed(2),
        judged ? (ratio <= GOAL ? 'ok' : 'OVER') : '',
      ];
    }),
  );
  console.log(
    `\nGoal: Sirvane's median RSS per idle listener ≤ ${GOAL}× the bare ws server's at ${largest} listeners.`,
  );
  if (over) {
    console.log(`OVER: RSS per idle listener at ${largest}`);
    // Only records the status; the handler at the end of the file passes it to process.exit.
    process.exitCode = 1;
  }
}

/**
 * Sorts a copy, leaving the caller's array in order, with a numeric comparator because the default
 * one compares as text. An even count averages the middle two: [4, 1, 3, 2] gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Uses 1024 bytes to the kB: 1536 prints as "1.5 kB".
 */
function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

// Exits explicitly, so a handle still open cannot hold the bench up once the result is printed.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

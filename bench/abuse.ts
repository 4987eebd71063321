// Another client's request latency while hostile clients attack the embedded server, one attack
// at a time, and the server's memory (RSS from /proc) under the attacks that aim at it. Loopback
// only, on a server this script starts; every attack is bounded in count and time. The other client
// runs in its own process (bench/abuse-probe.ts), so only the server's work can delay it.
// BENCH_ATTACKS=out,9.5 runs only the attacks whose names contain one of the words (baseline always).
import { ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { printTable } from './markdown-table';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench:abuse

  BENCH_ATTACKS=word,...   runs only the attacks whose names hold one of the words (the baseline always runs)
  --help                   prints this and runs nothing
`);

const root = resolve(import.meta.dirname, '..');
const ADMIN = { email: 'bench@sirvane.app', password: 'motdepasse-bench' };
const GOALS = { p99Ms: 100, rssBytes: 1024 * 1024 * 1024 };
const ATTACK_LIMIT_MS = 120_000;
const CHOSEN = (process.env['BENCH_ATTACKS'] ?? '').split(',').filter(Boolean);

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Target {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

async function startServer(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sirvane-abuse-'));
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SIRVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/rt`, dataDir };
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** A protocol client that awaits its replies; `paused` stops reading what the server sends. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  closeCode?: number;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof frame['id'] === 'number') {
        this.waiting.get(frame['id'])?.(frame);
        this.waiting.delete(frame['id']);
      }
    });
    socket.on('close', (code) => (this.closeCode = code));
    socket.on('error', () => undefined);
  }

  static open(url: string): Promise<Client> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => done(new Client(socket)));
      socket.once('error', fail);
    });
  }

  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.socket.send(JSON.stringify({ ...message, id, wid: `abusewriter-${id}` }));
    });
  }

  /** Sends without waiting for the reply. */
  fire(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ ...message, id: this.nextId++ }));
  }

  stopReading(): void {
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close(): void {
    this.socket.terminate();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Result {
  name: string;
  median: number;
  p99: number;
  samples: number;
  peakRss?: number;
}

/** A probe process (bench/abuse-probe.ts) sending small gets; resolves once it is sending them. */
async function startProbe(url: string): Promise<ChildProcess> {
  const probe = fork(join(root, 'bench', 'abuse-probe.ts'), [url], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((done, fail) => {
    probe.once('message', () => done());
    probe.once('exit', (code) => fail(new Error(`probe exited with ${code}`)));
  });
  return probe;
}

/** Runs one attack while another process's client sends a small `get` every few ms; returns its latencies. */
async function during(
  target: Target,
  name: string,
  attack: () => Promise<void>,
  watchMemory = false,
): Promise<Result | undefined> {
  const chosen = name.startsWith('none') || CHOSEN.length === 0 || CHOSEN.some((word) => name.includes(word));
  if (!chosen) return undefined;
  const probe = await startProbe(target.url);
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(target.child.pid!))), 50);
  await Promise.race([attack(), pause(ATTACK_LIMIT_MS)]);
  clearInterval(sampler);
  const latencies = await new Promise<number[]>((done) => {
    probe.once('message', (message) => done(message as number[]));
    probe.send('stop');
  });
  await new Promise((done) => (probe.exitCode === null ? probe.once('exit', done) : done(undefined)));
  await pause(500);
  return {
    name,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    samples: latencies.length,
    peakRss: watchMemory ? peakRss : undefined,
  };
}

function playlist(count: number) {
  return Array.from({ length: count }, (_, id) => ({
    id,
    idSoundcloud: String(1_000_000_000 + id),
    title: `Darsu ${id} : firo deftere e jaŋde`,
    color: '#39bbff',
    idMenu: id % 40,
  }));
}

async function main(): Promise<void> {
  const target = await startServer();
  const results: Result[] = [];
  const keep = (result: Result | undefined) => result && results.push(result);
  try {
    const admin = await Client.open(target.url);
    await admin.request({ op: 'signIn', ...ADMIN });
    await admin.request({ op: 'set', path: 'menu', value: [{ id: 0, title: 'AUTRE' }] });
    await admin.request({ op: 'set', path: 'playlist', value: playlist(300) });
    const uid = ((await admin.request({ op: 'signIn', ...ADMIN }))['session'] as { uid: string }).uid;

    keep(
      await during(target, 'none (baseline)', async () => {
        await pause(3000);
      }),
    );

    keep(
      await during(target, 'signed-out update, 40,000 keys', async () => {
        const client = await Client.open(target.url);
        const value = Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}/v`, i]));
        for (let i = 0; i < 5; i++) await client.request({ op: 'update', path: 'menu', value });
        client.close();
      }),
    );

    keep(
      await during(target, 'signed-out set, 5,000,000 elements', async () => {
        const client = await Client.open(target.url);
        const text = `{"id":1,"op":"set","wid":"abuse-000001","path":"playlist","value":[${'0,'.repeat(4_999_999)}0]}`;
        const replied = new Promise((done) => client.socket.once('message', done));
        client.socket.send(text);
        await replied;
        client.close();
      }),
    );

    keep(
      await during(target, '8 sockets × 1,000 gets', async () => {
        const clients = await Promise.all(Array.from({ length: 8 }, () => Client.open(target.url)));
        await Promise.all(
          clients.map((client) =>
            Promise.all(Array.from({ length: 1000 }, () => client.request({ op: 'get', path: 'playlist' }))),
          ),
        );
        clients.forEach((client) => client.close());
      }),
    );

    keep(
      await during(
        target,
        '20 sockets that never read',
        async () => {
          const clients = await Promise.all(Array.from({ length: 20 }, () => Client.open(target.url)));
          for (const client of clients) {
            client.stopReading();
            client.fire({ op: 'listen', path: 'playlist' });
            for (let i = 0; i < 2000; i++) client.fire({ op: 'get', path: 'playlist' });
          }
          const deadline = now() + 60_000;
          while (now() < deadline && clients.some((client) => client.closeCode === undefined))
            await pause(100);
          clients.forEach((client) => client.close());
        },
        true,
      ),
    );

    keep(
      await during(target, 'one address opening connections until refused', async () => {
        const clients: Client[] = [];
        for (let i = 0; i < 200; i++) {
          const client = await Client.open(target.url);
          clients.push(client);
          await pause(2);
          if (clients.some((other) => other.closeCode === 1013)) break;
        }
        await pause(200);
        const refused = clients.filter((client) => client.closeCode === 1013).length;
        console.log(`  refused with 1013 after ${clients.length - refused} open connections`);
        clients.forEach((client) => client.close());
      }),
    );
    keep(
      await during(
        target,
        "signed-in account's 11 × 9.5 MB arrays",
        async () => {
          const client = await Client.open(target.url);
          await client.request({ op: 'signIn', ...ADMIN });
          // Short strings: as many elements as 9.5 MB holds, the costliest shape for memory.
          const value = Array.from({ length: 9.5e6 / 11 }, (_, i) => `a${String(i % 1e7).padStart(7, '0')}`);
          const replies = Array.from({ length: 11 }, (_, i) =>
            client.request({ op: 'set', path: `users/${uid}/a${i}`, value }),
          );
          await Promise.all(replies);
          await client.request({ op: 'set', path: `users/${uid}`, value: null });
          client.close();
        },
        true,
      ),
    );

    admin.close();
  } finally {
    target.child.kill('SIGTERM');
    await new Promise((done) => target.child.once('exit', done));
    rmSync(target.dataDir, { recursive: true, force: true });
  }

  const over: string[] = [];
  const header = ['attack', 'other client median ms', 'p99 ms', 'samples', 'server peak RSS', 'goal'];
  const lines = results.map((result) => {
    const fast = result.p99 <= GOALS.p99Ms;
    const small = result.peakRss === undefined || result.peakRss < GOALS.rssBytes;
    if (!fast || !small) over.push(result.name);
    return [
      result.name,
      result.median.toFixed(1),
      result.p99.toFixed(1),
      String(result.samples),
      result.peakRss === undefined ? '' : `${(result.peakRss / 1024 / 1024).toFixed(0)} MB`,
      fast && small ? 'ok' : 'OVER',
    ];
  });
  console.log('');
  printTable(header, lines);
  console.log(`Goals: other client's p99 ≤ ${GOALS.p99Ms} ms under every attack; server RSS < 1 GB.`);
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

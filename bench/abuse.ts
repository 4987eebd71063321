// Another client's request latency while hostile clients attack the embedded server, one attack
// at a time, and the server's memory (RSS from /proc) under the attacks that aim at it. Loopback
// only, on a server this script starts; every attack is bounded in count and time. The other client
// runs in its own process (bench/abuse-probe.ts), so only the server's work can delay it.
// BENCH_ATTACKS=out,9.5 runs only the attacks whose names contain one of the words (baseline always).
import { ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { printTable } from './markdown-table';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench:abuse

Starts the embedded server on a free loopback port with 10,000 playlists stored, runs each attack
in turn while another process's client sends small gets, and prints that client's median and p99
and the server's peak RSS (and RSS 3 s and 12 s after) per attack. Exits non-zero when a row is OVER
(p99 > 100 ms or RSS >= 1 GB).

Settings, from the environment:
  BENCH_ATTACKS=word,...   runs only the attacks whose names hold one of the words (the baseline always runs)
  --help                   prints this and runs nothing
`);

const root = resolve(import.meta.dirname, '..');
const ADMIN = { email: 'bench@sirvane.app', password: 'motdepasse-bench' };
/**
 * `main` marks a result OVER when its p99 exceeds 100 ms, or when its peak memory reaches
 * 1,073,741,824 bytes; exactly 100 ms still passes, exactly 1 GiB does not.
 */
const GOALS = { p99Ms: 100, rssBytes: 1024 * 1024 * 1024 };
const ATTACK_LIMIT_MS = 120_000;
/**
 * Empty words are dropped because every string includes the empty one: without the filter, a
 * trailing comma as in `out,9.5,` would select all the attacks.
 */
const CHOSEN = (process.env['BENCH_ATTACKS'] ?? '').split(',').filter(Boolean);

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Target {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

/**
 * Adds the admin account in a process that runs to its end before the server starts on the same
 * fresh data directory, then resolves once the server has printed its port.
 */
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
    // A chunk may end anywhere in the line, so the pattern runs on all the output so far. Later
    // matches call `done` again, which a settled promise ignores.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
    // Matters only before the port is known: it turns a failed start into an error instead of an
    // endless wait.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/rt`, dataDir };
}

/**
 * Converts the kernel's kB figure to bytes: 204800 kB gives 209,715,200. Without a VmRSS line the
 * result is NaN, which `Math.max` carries into the peak and which then fails the memory goal.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** A protocol client that awaits its replies; `paused` stops reading what the server sends. */
class Client {
  private nextId = 1;
  /** Each client's write ids its own: a used one would be answered as a resend and not applied. */
  private readonly writePrefix = randomBytes(12).toString('base64url');
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  closeCode?: number;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      // Large replies (a node's value) are matched by the id at their head, not parsed.
      const frame =
        data.length < 65_536
          ? (JSON.parse(data.toString()) as Record<string, unknown>)
          : { id: Number(/^\{"id":(\d+)/.exec(data.subarray(0, 32).toString())?.[1]) };
      if (typeof frame['id'] === 'number') {
        this.waiting.get(frame['id'])?.(frame);
        this.waiting.delete(frame['id']);
      }
    });
    socket.on('close', (code) => (this.closeCode = code));
    socket.on('error', () => undefined);
  }

  /** `from` is a loopback address to connect from (127.0.0.x); `deflate` offers compression. */
  static open(url: string, options: { from?: string; deflate?: boolean } = {}): Promise<Client> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(url, {
        perMessageDeflate: options.deflate ? { threshold: 0 } : false,
        localAddress: options.from,
      });
      socket.once('open', () => done(new Client(socket)));
      socket.once('error', fail);
    });
  }

  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.socket.send(JSON.stringify({ ...message, id, wid: `${this.writePrefix}-${id}` }));
    });
  }

  /** Sends without waiting for the reply. */
  fire(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ ...message, id: this.nextId++ }));
  }

  stopReading(): void {
    // Pauses the TCP socket beneath the WebSocket: unread replies fill the system's buffers first,
    // then wait on the server's side.
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close(): void {
    // Drops the connection without the closing handshake, which a client that stopped reading
    // could not complete.
    this.socket.terminate();
  }
}

/**
 * Nearest-rank percentile on a sorted copy. With 250 values, p99 takes ceil(247.5) - 1 = index
 * 247, the 248th smallest. An empty list gives NaN, which fails the `<=` test against the goal.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Result {
  name: string;
  median: number;
  p99: number;
  max: number;
  samples: number;
  peakRss: number;
  rssAfter: number;
  /** Past the large-frame worker's idle end (10 s), which gives its heap back. */
  rssLater: number;
}

/** A probe process (bench/abuse-probe.ts) sending small gets; resolves once it is sending them. */
async function startProbe(url: string, deflate: boolean): Promise<ChildProcess> {
  const probe = fork(join(root, 'bench', 'abuse-probe.ts'), [url, ...(deflate ? ['--deflate'] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((done, fail) => {
    probe.once('message', () => done());
    probe.once('exit', (code) => fail(new Error(`probe exited with ${code}`)));
  });
  return probe;
}

/**
 * Runs one attack while another process's client sends a small `get` every few ms; returns its
 * latencies. `deflate`: that client compresses every message, as browsers do.
 */
async function during(
  target: Target,
  name: string,
  attack: () => Promise<void>,
  deflate = false,
): Promise<Result | undefined> {
  const chosen = name.startsWith('none') || CHOSEN.length === 0 || CHOSEN.some((word) => name.includes(word));
  if (!chosen) return undefined;
  const probe = await startProbe(target.url, deflate);
  let peakRss = rssBytes(target.child.pid!);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(target.child.pid!))), 50);
  await Promise.race([attack(), pause(ATTACK_LIMIT_MS)]);
  clearInterval(sampler);
  const latencies = await new Promise<number[]>((done) => {
    probe.once('message', (message) => done(message as number[]));
    probe.send('stop');
  });
  await new Promise((done) => (probe.exitCode === null ? probe.once('exit', done) : done(undefined)));
  await pause(3000);
  const rssAfter = rssBytes(target.child.pid!);
  await pause(9000);
  return {
    name,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    samples: latencies.length,
    peakRss,
    rssAfter,
    rssLater: rssBytes(target.child.pid!),
  };
}

/** The status of `GET /` sent from another loopback address, or the error it met. */
function httpStatusFrom(target: Target, localAddress: string): Promise<string> {
  const { hostname, port } = new URL(target.url);
  return new Promise((done) => {
    const request = get({ host: hostname, port, path: '/', localAddress, timeout: 10_000 }, (response) => {
      response.resume();
      done(String(response.statusCode));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) => done(error.message));
  });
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
    await admin.request({ op: 'set', path: 'playlist', value: playlist(10_000) });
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
      await during(target, '20 sockets that never read', async () => {
        const clients = await Promise.all(Array.from({ length: 20 }, () => Client.open(target.url)));
        for (const client of clients) {
          client.stopReading();
          client.fire({ op: 'listen', path: 'playlist' });
          for (let i = 0; i < 2000; i++) client.fire({ op: 'get', path: 'playlist' });
        }
        const deadline = now() + 60_000;
        while (now() < deadline && clients.some((client) => client.closeCode === undefined)) await pause(100);
        clients.forEach((client) => client.close());
      }),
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
      await during(target, "signed-in account's 11 × 9.5 MB arrays", async () => {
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
      }),
    );

    keep(
      await during(target, '150 sockets from 10 addresses, 15 MB unfinished each', async () => {
        const clients = await Promise.all(
          Array.from({ length: 150 }, (_, i) =>
            Client.open(target.url, { from: `127.0.0.${10 + (i % 10)}` }),
          ),
        );
        const fragment = Buffer.alloc(1024 * 1024, 'x');
        for (const client of clients)
          for (let i = 0; i < 15; i++) client.socket.send(fragment, { fin: false, binary: false });
        // Held with pongs answered (ws does that) for as long as the sender likes.
        await pause(8000);
        const open = clients.filter((client) => client.closeCode === undefined).length;
        console.log(`  ${open} of 150 still open, holding their unfinished message`);
        clients.forEach((client) => client.close());
      }),
    );

    keep(
      await during(target, '4,100 half-sent HTTP requests from one address', async () => {
        const [host, port] = new URL(target.url).host.split(':');
        const sockets: Socket[] = [];
        let refused = 0;
        const deadline = now() + 12_000;
        // Reopened as they are closed, the whole time.
        while (now() < deadline) {
          while (sockets.filter((socket) => !socket.destroyed).length < 4100) {
            const socket = connect(Number(port), host);
            socket.on('error', () => undefined);
            socket.on('close', () => refused++);
            socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
            sockets.push(socket);
          }
          await pause(200);
        }
        const status = await httpStatusFrom(target, '127.0.0.2');
        console.log(`  ${refused} closed by the server; GET / from another address: ${status}`);
        sockets.forEach((socket) => socket.destroy());
      }),
    );

    for (const deflate of [false, true])
      keep(
        await during(
          target,
          `1,200 sockets from 20 addresses pipelining gets of 10,000 playlists${deflate ? ', compressed' : ''}`,
          async () => {
            const clients = await Promise.all(
              Array.from({ length: 1200 }, (_, i) =>
                Client.open(target.url, { from: `127.0.1.${10 + (i % 20)}`, deflate }),
              ),
            );
            const deadline = now() + 10_000;
            await Promise.all(
              clients.map(async (client) => {
                while (now() < deadline && client.closeCode === undefined)
                  await Promise.all(
                    Array.from({ length: 4 }, () => client.request({ op: 'get', path: 'playlist' })),
                  );
              }),
            );
            clients.forEach((client) => client.close());
          },
          deflate,
        ),
      );

    keep(
      await during(
        target,
        '240 sockets sending compression bombs (a browser-like client)',
        async () => {
          const clients = await Promise.all(
            Array.from({ length: 240 }, (_, i) =>
              Client.open(target.url, { from: `127.0.2.${10 + (i % 4)}`, deflate: true }),
            ),
          );
          // 250 kB of spaces inside a get: a few hundred bytes on the wire, inflated by the server.
          const bomb = `{"id":1,"op":"get","path":"menu","pad":"${' '.repeat(250_000)}"}`;
          const deadline = now() + 10_000;
          while (now() < deadline) {
            for (const client of clients) if (client.closeCode === undefined) client.socket.send(bomb);
            await pause(20);
          }
          clients.forEach((client) => client.close());
        },
        true,
      ),
    );

    keep(
      await during(target, 'signed-in update of 400,000 keys below one record', async () => {
        const client = await Client.open(target.url);
        await client.request({ op: 'signIn', ...ADMIN });
        const value = Object.fromEntries(Array.from({ length: 400_000 }, (_, i) => [`k${i}`, `v${i}`]));
        const reply = await client.request({ op: 'update', path: `users/${uid}/notes`, value });
        console.log(`  update: ${reply['ok'] === true ? 'stored' : JSON.stringify(reply['error'])}`);
        await client.request({ op: 'set', path: `users/${uid}`, value: null });
        client.close();
      }),
    );

    keep(
      await during(target, 'signed-in update of 900,000 records, then 1,000,000 keys refused', async () => {
        const client = await Client.open(target.url);
        await client.request({ op: 'signIn', ...ADMIN });
        const records = Object.fromEntries(
          Array.from({ length: 900_000 }, (_, i) => [String(20_000 + i), i]),
        );
        const stored = await client.request({ op: 'update', path: 'whatsapp', value: records });
        const forbidden = Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`x/${i}`, 1]));
        const refused = await client.request({ op: 'update', path: 'users', value: forbidden });
        console.log(
          `  900,000 records: ${stored['ok'] === true ? 'stored' : JSON.stringify(stored['error'])}; ` +
            `1,000,000 keys: ${JSON.stringify(refused['error'] ?? refused)}`,
        );
        await client.request({ op: 'set', path: 'whatsapp', value: null });
        client.close();
      }),
    );

    admin.close();
  } finally {
    target.child.kill('SIGTERM');
    await new Promise((done) => target.child.once('exit', done));
    rmSync(target.dataDir, { recursive: true, force: true });
  }

  const over: string[] = [];
  const header = [
    'attack',
    'other client median ms',
    'p99 ms',
    'max ms',
    'samples',
    'server peak RSS',
    'RSS 3 s after',
    'RSS 12 s after',
    'goal',
  ];
  const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const lines = results.map((result) => {
    const fast = result.p99 <= GOALS.p99Ms;
    const small = result.peakRss < GOALS.rssBytes;
    if (!fast || !small) over.push(result.name);
    return [
      result.name,
      result.median.toFixed(1),
      result.p99.toFixed(1),
      result.max.toFixed(0),
      String(result.samples),
      megabytes(result.peakRss),
      megabytes(result.rssAfter),
      megabytes(result.rssLater),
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

// Exits explicitly because the two-minute timers that lost the race in `during` would otherwise
// keep the process alive. The code set by `main` is passed on.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

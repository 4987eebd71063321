// The whole catalogue on a 2G-class link: a cold phone page on the Audio tab, through a TCP relay
// that passes 400 kbit/s each way with 400 ms of round trip on one link every connection shares,
// at 10,000 and 50,000 playlists. For each: the first row and the whole catalogue (the frame after
// its last message, painted), the bytes that crossed, the socket connections made; against a plain
// download, on the same kind of link in the same run, of the bytes one visit needs (what the page's
// HTTP requests took, plus the catalogue's text compressed once as the socket negotiated it). Each
// size runs with the value in parts (as the app asks) and with parts turned off in the page (the
// first children, then one message), so the figure says what parts are worth.
// Run: npm run bench:streamed-catalogue [-- --no-build]
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import {
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
  connect as tcpConnect,
  createServer as tcpServer,
} from 'node:net';
import { join, resolve } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type RunningServer, startServer } from '../e2e/support/server';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';

answerHelp(`
Usage: npm run bench:streamed-catalogue [-- --no-build] [-- --sizes=10000,50000]

  --no-build      uses the last production build instead of building first
  --sizes=A,B     catalogue sizes in playlists (default 10000,50000)
  --help          prints this and runs nothing

One visit per case (a 50,000-playlist visit takes about half a minute on this link).
`);

const LINK = { bytesPerSecond: 400_000 / 8, oneWayMs: 200, bufferBytes: 64 * 1024 };
/** The whole catalogue within this many times the plain download, over one connection. */
const GOAL = 1.3;
const ROW = '.playlists .playlist';
const root = resolve(import.meta.dirname, '..');
const sizesArg = process.argv.find((arg) => arg.startsWith('--sizes='));
const SIZES = sizesArg ? sizesArg.slice(8).split(',').map(Number) : [10_000, 50_000];

function catalogue(playlists: number) {
  const menus = 40;
  return {
    menu: Array.from({ length: menus }, (_, id) => ({ id, title: `SÉRIE ${id}` })),
    playlist: Array.from({ length: playlists }, (_, id) => ({
      id,
      idSoundcloud: 1_000_000 + id,
      title: `Tafsir dawra n°${id} — Ceerno ${['Bah', 'Jallo', 'Sow', 'Kan'][id % 4]}`,
      color: `#${((id * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
      idMenu: (id * 13) % menus,
    })),
  };
}

/**
 * One direction of the link: bytes serialised at its rate in the order sent, whatever their
 * connection, each piece delivered one way later, in that same order.
 */
class Direction {
  private freeAt = 0;
  private readonly inFlight: { due: number; deliver: () => void }[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private readonly waiting = new Set<() => void>();
  private waker?: ReturnType<typeof setTimeout>;

  /** False when the link's buffer is full: `onRoom` runs once it has drained to half. */
  send(piece: Buffer, deliver: (piece: Buffer) => void, onRoom: () => void): boolean {
    const now = Date.now();
    this.freeAt = Math.max(now, this.freeAt) + (piece.length * 1000) / LINK.bytesPerSecond;
    this.inFlight.push({ due: this.freeAt + LINK.oneWayMs, deliver: () => deliver(piece) });
    this.schedule();
    // The link's buffer is full: the sender waits, as TCP makes it wait behind a real bottleneck.
    if (this.queuedBytes(now) < LINK.bufferBytes) return true;
    this.waiting.add(onRoom);
    this.wakeLater();
    return false;
  }

  /** Runs `end` once everything sent before it has been delivered. */
  end(end: () => void): void {
    this.inFlight.push({ due: Math.max(Date.now(), this.freeAt) + LINK.oneWayMs, deliver: end });
    this.schedule();
  }

  private queuedBytes(now: number): number {
    return (Math.max(0, this.freeAt - now) * LINK.bytesPerSecond) / 1000;
  }

  private schedule(): void {
    if (this.timer || this.inFlight.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = Date.now();
        while (this.inFlight.length > 0 && this.inFlight[0].due <= now) this.inFlight.shift()!.deliver();
        this.schedule();
      },
      Math.max(0, this.inFlight[0].due - Date.now()),
    );
  }

  private wakeLater(): void {
    if (this.waker) return;
    const halfDrainedAt = this.freeAt - (LINK.bufferBytes / 2 / LINK.bytesPerSecond) * 1000;
    this.waker = setTimeout(
      () => {
        this.waker = undefined;
        if (this.queuedBytes(Date.now()) >= LINK.bufferBytes / 2) return this.wakeLater();
        const waiting = [...this.waiting];
        this.waiting.clear();
        for (const wake of waiting) wake();
      },
      Math.max(1, halfDrainedAt - Date.now()),
    );
  }
}

interface Relay {
  url: string;
  server: TcpServer;
  /** Bytes towards the page: all of them, and the socket's part. */
  down: { all: number; socket: number };
  sockets: number;
  /** The server's answer to the socket's upgrade: what it agreed on for compression. */
  extensions?: string;
}

/** A TCP relay in front of `target` shaping every connection onto one shared link. */
async function shapedRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const up = new Direction();
  const down = new Direction();
  const relay: Relay = {
    url: '',
    server: undefined as unknown as TcpServer,
    down: { all: 0, socket: 0 },
    sockets: 0,
  };
  const pipe = (from: Socket, to: Socket, direction: Direction, count?: (bytes: number) => void) => {
    from.on('data', (chunk: Buffer) => {
      count?.(chunk.length);
      for (let at = 0; at < chunk.length; at += 4096) {
        const piece = chunk.subarray(at, at + 4096);
        const room = direction.send(
          piece,
          (bytes) => to.destroyed || to.write(bytes),
          () => from.resume(),
        );
        if (!room) from.pause();
      }
    });
    from.on('end', () => direction.end(() => to.end()));
  };
  relay.server = tcpServer((client) => {
    const upstream = tcpConnect(Number(port), hostname);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    let isSocket: boolean | undefined;
    client.once('data', (chunk: Buffer) => {
      isSocket = chunk.toString('latin1', 0, 8).startsWith('GET /rt');
      if (isSocket) relay.sockets++;
    });
    upstream.once('data', (chunk: Buffer) => {
      if (!isSocket) return;
      const line = /^sec-websocket-extensions:.*$/im.exec(chunk.toString('latin1'));
      relay.extensions = line?.[0];
    });
    pipe(client, upstream, up);
    pipe(upstream, client, down, (bytes) => {
      relay.down.all += bytes;
      if (isSocket) relay.down.socket += bytes;
    });
  });
  await new Promise<void>((done) => relay.server.listen(0, '127.0.0.1', done));
  relay.url = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
  return relay;
}

/** The server's compression window from its upgrade answer, or none. */
function windowBits(extensions: string | undefined): number | undefined {
  if (!extensions || !/permessage-deflate/.test(extensions)) return undefined;
  const bits = /server_max_window_bits=(\d+)/.exec(extensions);
  return bits ? Number(bits[1]) : 15;
}

/** The catalogue's text as one compressed message would carry it. */
function onceCompressed(text: string, bits: number | undefined): number {
  if (bits === undefined) return Buffer.byteLength(text);
  return deflateRawSync(text, {
    level: 6,
    memLevel: 4,
    windowBits: bits,
    finishFlush: constants.Z_SYNC_FLUSH,
  }).length;
}

/** Records in the page the moment after the frame that first holds a painted row. */
const MARK_PAINT = `(() => {
  const observer = new MutationObserver(() => {
    const row = document.querySelector(${JSON.stringify(ROW)});
    if (!row || row.getBoundingClientRect().height === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

/** The app's listens without `parts`: the server then sends the first children and one message. */
const WITHOUT_PARTS = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    return send.call(this, typeof data === 'string' ? data.replace(',"parts":true', '') : data);
  };
})()`;

interface Visit {
  firstRowMs: number;
  wholeMs: number;
  httpBytes: number;
  socketBytes: number;
  sockets: number;
  windowBits?: number;
}

async function visit(
  browser: Browser,
  server: RunningServer,
  playlists: number,
  parts: boolean,
): Promise<Visit> {
  const relay = await shapedRelay(server.url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(MARK_PAINT);
  if (!parts) await context.addInitScript(WITHOUT_PARTS);
  try {
    const page = await context.newPage();
    let whole: Promise<number> | undefined;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        // The last part (its head says so), or the whole value in one message.
        const last = text.startsWith('{"ev":"part"') && text.slice(0, 200).includes('"last":true');
        const one = text.startsWith('{"ev":"value"') && text.length > 10_000;
        if (whole || !(last || one)) return;
        const done = last || (JSON.parse(text) as { value?: unknown[] }).value?.length === playlists;
        if (done)
          whole = page.evaluate(
            () => new Promise<number>((painted) => requestAnimationFrame(() => painted(performance.now()))),
          );
      }),
    );
    const label = `${playlists} playlists, ${parts ? 'parts' : 'no parts'}`;
    await page.goto(`${relay.url}/`, { timeout: 180_000, waitUntil: 'commit' });
    console.error(`${label}: page answering`);
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted, null, {
      timeout: 180_000,
      polling: 50,
    });
    const firstRowMs = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
    console.error(`${label}: first row`);
    const deadline = Date.now() + 300_000;
    while (!whole && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 100));
    if (!whole) throw new Error('the whole catalogue never arrived');
    const wholeMs = await whole;
    console.error(`${label}: whole catalogue`);
    return {
      firstRowMs,
      wholeMs,
      httpBytes: relay.down.all - relay.down.socket,
      socketBytes: relay.down.socket,
      sockets: relay.sockets,
      windowBits: windowBits(relay.extensions),
    };
  } finally {
    await context.close();
    relay.server.close();
  }
}

/** A plain HTTP download of `bytes` incompressible bytes over a link of its own, timed to its last byte. */
async function plainDownload(bytes: number): Promise<number> {
  const body = randomBytes(bytes);
  const origin: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes) });
    response.end(body);
  });
  await new Promise<void>((done) => origin.listen(0, '127.0.0.1', done));
  const relay = await shapedRelay(`http://127.0.0.1:${(origin.address() as AddressInfo).port}`);
  try {
    const started = Date.now();
    await new Promise<void>((done, fail) =>
      get(`${relay.url}/blob`, (response) => {
        response.on('data', () => undefined);
        response.on('end', done);
      }).on('error', fail),
    );
    return Date.now() - started;
  } finally {
    relay.server.close();
    origin.close();
  }
}

const kB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const build = !process.argv.includes('--no-build');
  if (build || !existsSync(join(root, 'dist/sirvane/browser/index.html'))) {
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the build failed');
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: string[][] = [];
  let over = false;
  try {
    for (const size of SIZES) {
      const server = await startServer();
      try {
        const tree = catalogue(size);
        await server.importTree(tree);
        const text = JSON.stringify(tree.playlist);
        for (const parts of [true, false]) {
          const seen = await visit(browser, server, size, parts);
          const needed = seen.httpBytes + onceCompressed(text, seen.windowBits);
          const plainMs = await plainDownload(needed);
          const ratio = seen.wholeMs / plainMs;
          const fails = parts && (ratio > GOAL || seen.sockets !== 1);
          over ||= fails;
          rows.push([
            size.toLocaleString('en'),
            parts ? 'parts' : 'first children, then one message',
            s(seen.firstRowMs),
            s(seen.wholeMs),
            String(seen.sockets),
            kB(seen.httpBytes + seen.socketBytes),
            kB(seen.socketBytes),
            kB(needed),
            s(plainMs),
            `${ratio.toFixed(2)}×${parts ? (fails ? ' OVER' : ' ok') : ''}`,
          ]);
          console.error(rows.at(-1)!.join(' | '));
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    `\nWhole catalogue on 2G (400 kbit/s each way, 400 ms round trip, one shared link, TCP relay), cold page, one visit per case`,
  );
  console.log(
    `Goal: the whole catalogue within ${GOAL}× a plain download of the bytes one visit needs (HTTP + the catalogue compressed once), over one connection`,
  );
  const header = [
    'playlists',
    'first value',
    'first row',
    'whole catalogue',
    'sockets',
    'bytes crossed',
    'of which socket',
    'one visit needs',
    'plain download',
    'whole / plain',
  ];
  printTable(header, rows);
  if (over) process.exitCode = 1;
}

await main();

// The whole catalogue on a 2G-class link: a cold phone page on the Audio tab, through the shaped TCP
// link of bench/shaped-link.ts (400 kbit/s each way, 400 ms round trip, shared by every connection),
// at 10,000 and 50,000 playlists. For each: the first row and the whole catalogue (the frame after
// its last message, painted), the bytes that crossed, the socket connections made; against a plain
// download, on the same kind of link in the same run, of the bytes one visit needs (what the page's
// HTTP requests took, plus the catalogue's text compressed once as the socket negotiated it, or what
// the one socket carried when that is less). Each
// size runs with the value in parts (as the app asks) and with parts turned off in the page (the
// first children, then one message), so the figure says what parts are worth.
// Run: npm run bench:streamed-catalogue [-- --no-build]
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type RunningServer, startServer } from '../e2e/support/server';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';
import { PROFILES, type ShapedLink, shapedLink } from './shaped-link';

const LINK = PROFILES['2g'];

answerHelp(`
Usage: npm run bench:streamed-catalogue [-- --no-build] [-- --sizes=10000,50000]

  --no-build      uses the last production build instead of building first
  --sizes=A,B     catalogue sizes in playlists (default 10000,50000)
  --help          prints this and runs nothing

One visit per case (a 50,000-playlist visit takes about half a minute on this link).
`);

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
  const link = await shapedLink(server.url, LINK);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(MARK_PAINT);
  if (!parts) await context.addInitScript(WITHOUT_PARTS);
  try {
    const page = await context.newPage();
    // The compression the server agreed on with Chromium, from the socket's handshake answer.
    let extensions: string | undefined;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketHandshakeResponseReceived', ({ response }) => {
      const headers = response.headers as Record<string, string>;
      extensions ??= Object.entries(headers).find(([name]) => /^sec-websocket-extensions$/i.test(name))?.[1];
    });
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
    await page.goto(`${link.url}/`, { timeout: 180_000, waitUntil: 'commit' });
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
    const bytesOf = (socket: boolean) =>
      link.down
        .filter((piece) => link.sockets.has(piece.connection) === socket)
        .reduce((sum, piece) => sum + piece.bytes, 0);
    return {
      firstRowMs,
      wholeMs,
      httpBytes: bytesOf(false),
      socketBytes: bytesOf(true),
      sockets: link.sockets.size,
      windowBits: windowBits(extensions),
    };
  } finally {
    await context.close();
    link.close();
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
  const link: ShapedLink = await shapedLink(
    `http://127.0.0.1:${(origin.address() as AddressInfo).port}`,
    LINK,
  );
  try {
    const started = Date.now();
    await new Promise<void>((done, fail) =>
      get(`${link.url}/blob`, (response) => {
        response.on('data', () => undefined);
        response.on('end', done);
      }).on('error', fail),
    );
    return Date.now() - started;
  } finally {
    link.close();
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
          // A visit over one socket may carry the catalogue in fewer bytes than one message would.
          const catalogueBytes = onceCompressed(text, seen.windowBits);
          const needed =
            seen.httpBytes +
            (seen.sockets === 1 ? Math.min(catalogueBytes, seen.socketBytes) : catalogueBytes);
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
    `\nWhole catalogue on ${LINK.name} (${LINK.downBitsPerSecond / 1000} kbit/s down, ${LINK.upBitsPerSecond / 1000} kbit/s up, ${LINK.roundTripMs} ms round trip, one shared link: bench/shaped-link.ts), cold page, one visit per case`,
  );
  console.log(
    `Goal: the whole catalogue within ${GOAL}× a plain download of the bytes one visit needs (HTTP + the catalogue compressed once, or the one socket's bytes when fewer), over one connection`,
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

// The socket's compression window against what it costs: for each window from 9 to 15 bits, the real
// server (only the window changed) with 10,000 and 50,000 playlists stored; the socket bytes one cold
// visit of the app in Chromium receives until its catalogue is kept (Chromium's own offer, read on the
// wire by a pass-through proxy); and the server's memory (RSS from /proc) per idle listener, for N `ws`
// listeners that made the same offer, after their first value and again after a reply large enough to
// be compressed by each socket's own compressor (a read of the menu), counted from a moment when one
// listener already holds the value.
// Run: npm run bench:window [-- --bits=9,11,15 --sizes=10000] (LISTENERS=N, default 500).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';
import { startServerAt } from './server-at';
import { shapedLink } from './shaped-link';

answerHelp(`
Usage: npm run bench:window [-- options]

  --bits=LIST    windows to measure (default 9,10,11,12,13,14,15)
  --sizes=LIST   playlists stored (default 10000,50000)
  LISTENERS=N    idle listeners for the memory figure (default 500)
  --help         prints this and runs nothing
Needs the served build (npm run build).
`);

const root = resolve(import.meta.dirname, '..');
const LISTENERS = Number(process.env['LISTENERS'] ?? 500);
const OPEN_AT_ONCE = 50;
/** No shaping: the proxy only reads the frames. */
const WIRE_ONLY = { name: 'loopback', downBitsPerSecond: 8e10, upBitsPerSecond: 8e10, roundTripMs: 0 };

function listOption(name: string, fallback: number[]): number[] {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given
    ? given
        .slice(name.length + 3)
        .split(',')
        .map(Number)
    : fallback;
}

function catalogue(playlists: number) {
  const menus = 40;
  return {
    // Titles long enough that the menu's reply is over the compression threshold.
    menu: Array.from({ length: menus }, (_, id) => ({ id, title: `SÉRIE ${id} — Tafsir e ɗemngal Pulaar` })),
    playlist: Array.from({ length: playlists }, (_, id) => ({
      id,
      idSoundcloud: 1_000_000 + id,
      title: `Tafsir dawra n°${id} — Ceerno ${['Bah', 'Jallo', 'Sow', 'Kan'][id % 4]}`,
      color: `#${((id * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
      idMenu: (id * 13) % menus,
    })),
  };
}

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The socket bytes a cold visit of the app receives until it keeps the catalogue, and the window agreed. */
async function visitBytes(url: string): Promise<{ bytes: number; agreed: string }> {
  const link = await shapedLink(url, WIRE_ONLY);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let agreed = '';
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      agreed ||= headers['Sec-WebSocket-Extensions'] ?? headers['sec-websocket-extensions'] ?? 'none';
    });
    await page.goto(`${link.url}/`);
    await page.waitForFunction(() => localStorage.getItem('sirvane.catalogue') !== null, null, {
      timeout: 120_000,
      polling: 100,
    });
    return { bytes: link.messages.reduce((sum, item) => sum + item.bytes, 0), agreed };
  } finally {
    await browser.close();
    link.close();
  }
}

/** Opens `count` listeners on the catalogue; resolves once each has its first value. */
async function listeners(url: string, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const socketUrl = url.replace(/^http/, 'ws') + '/rt';
  const open = () =>
    new Promise<void>((done, fail) => {
      // ws offers permessage-deflate with client_max_window_bits, as Chromium does.
      const socket = new WebSocket(socketUrl);
      sockets.push(socket);
      socket.once('error', fail);
      socket.once('open', () => {
        socket.send(JSON.stringify({ id: 1, op: 'listen', path: 'playlist' }));
        let seen = 0;
        socket.on('message', () => {
          if (++seen === 2) done();
        });
      });
    });
  for (let done = 0; done < count; done += OPEN_AT_ONCE)
    await Promise.all(Array.from({ length: Math.min(OPEN_AT_ONCE, count - done) }, open));
  return sockets;
}

/**
 * Each listener reads the menu once: a reply over the compression threshold, which the socket's own
 * compressor handles, so each socket now holds one (events and first values are compressed once and shared).
 */
async function askedOnce(sockets: WebSocket[]): Promise<void> {
  const all = Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((done) => {
          socket.once('message', () => done());
          socket.send(JSON.stringify({ id: 2, op: 'get', path: 'menu' }));
        }),
    ),
  );
  await Promise.race([all, pause(60_000).then(() => Promise.reject(new Error('the replies never came')))]);
}

interface Row {
  playlists: number;
  bits: number;
  agreed: string;
  bytes: number;
  idle: number;
  afterReply: number;
}

async function measure(playlists: number, bits: number): Promise<Row> {
  const server = await startServerAt({
    checkout: root,
    entry: 'bench/window-server.ts',
    tree: catalogue(playlists),
    // Every listener of this bench comes from one address.
    env: { BENCH_WINDOW_BITS: String(bits), SIRVANE_MAX_CONNECTIONS_PER_ADDRESS: String(LISTENERS + 100) },
  });
  const pid = server.child.pid!;
  try {
    // One listener first, so that the shared first value (built once per window) is not counted as
    // the listeners' own.
    const first = await listeners(server.url, 1);
    await pause(2000);
    const before = rss(pid);
    const sockets = await listeners(server.url, LISTENERS);
    await pause(2000);
    const idle = (rss(pid) - before) / LISTENERS;
    await askedOnce([...first, ...sockets]);
    await pause(2000);
    const afterReply = (rss(pid) - before) / LISTENERS;
    for (const socket of [...first, ...sockets]) socket.terminate();
    const { bytes, agreed } = await visitBytes(server.url);
    return { playlists, bits, agreed, bytes, idle, afterReply };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist/sirvane/browser/index.html'))) throw new Error('no build: npm run build');
  const rows: Row[] = [];
  for (const playlists of listOption('sizes', [10_000, 50_000]))
    for (const bits of listOption('bits', [9, 10, 11, 12, 13, 14, 15])) {
      const row = await measure(playlists, bits);
      rows.push(row);
      console.log(
        `${playlists} playlists, ${bits} bits: ${row.bytes} B on the wire, ` +
          `${(row.idle / 1024).toFixed(1)} kB per idle listener, ${(row.afterReply / 1024).toFixed(1)} kB after a compressed reply`,
      );
    }
  console.log(
    `\nSocket bytes of one cold visit in Chromium, and server RSS per listener (${LISTENERS} listeners)`,
  );
  printTable(
    [
      'playlists',
      'window bits',
      'agreed',
      'socket bytes',
      'vs 15 bits',
      'RSS per idle listener',
      'after a compressed reply',
    ],
    rows.map((row) => {
      const widest = rows.find((other) => other.playlists === row.playlists && other.bits === 15);
      return [
        row.playlists.toLocaleString('en'),
        String(row.bits),
        row.agreed,
        row.bytes.toLocaleString('en'),
        widest ? `${(row.bytes / widest.bytes).toFixed(3)}×` : '',
        `${(row.idle / 1024).toFixed(1)} kB`,
        `${(row.afterReply / 1024).toFixed(1)} kB`,
      ];
    }),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

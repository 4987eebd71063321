// The first screen on a slow phone link: time from navigation to the first playlist row painted, cold
// (empty cache) with 100 and with 10,000 playlists, against the bare Ionic tabs app's first tab painted,
// served compressed by a plain static server; then the warm start (second visit, HTTP cache, the catalogue
// the first visit received kept on the device). One run, the three cold cases alternating, Chromium
// throttled to 1.6 Mbit/s down, 750 kbit/s up, 150 ms. DevTools throttles socket messages by their
// inflated size; the table gives both that and their size on the wire, read by a proxy in front.
// Run: npm run bench:first-screen [-- --no-build] (ROUNDS=n changes the number of rounds, default 3).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type AddressInfo,
  type Server as TcpServer,
  connect as tcpConnect,
  createServer as tcpServer,
} from 'node:net';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, type Page, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type RunningServer, startServer } from '../e2e/support/server';
import { buildBareApp } from './bare-app.mjs';
import { answerHelp } from './help.mjs';
import { serveBare } from './serve-bare';

answerHelp(`
Usage: npm run bench:first-screen [-- --no-build]

  --no-build   uses the last builds instead of building both apps first
  ROUNDS=N     visits per case (default 3)
  --help       prints this and runs nothing
`);

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const THROTTLE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const GOALS = { cold100: 1.5, cold10k: 2.5, warmMs: 1000 };
const ROW = '.playlists .playlist';
const BARE_FIRST_TAB = 'app-tab1 .first-tab-text';
const root = resolve(import.meta.dirname, '..');

interface Sample {
  ms: number;
  requests: number;
  bytes: number;
  /** Socket messages received before the paint, as they crossed the wire (compressed, with frame headers). */
  socketWire: number;
  /** The same messages' payload after inflating, which is what DevTools reports (and throttles). */
  socketPayload: number;
}

/**
 * A pass-through TCP proxy in front of the app's server that reads the WebSocket frames the server
 * sends and keeps each message's size on the wire; DevTools only reports messages inflated.
 */
async function wireCounter(target: string): Promise<{ url: string; messages: number[]; proxy: TcpServer }> {
  const { hostname, port } = new URL(target);
  const messages: number[] = [];
  const proxy = tcpServer((client) => {
    const upstream = tcpConnect(Number(port), hostname);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    let isSocket: boolean | undefined;
    let pending = Buffer.alloc(0);
    let inHeaders = true;
    let message = 0;
    client.on('data', (chunk: Buffer) => {
      isSocket ??= chunk.toString('latin1', 0, 8).startsWith('GET /rt');
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      if (!isSocket) return;
      pending = Buffer.concat([pending, chunk]);
      if (inHeaders) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        pending = pending.subarray(end + 4);
        inHeaders = false;
      }
      // Server frames are unmasked: 2 header bytes, then 2 or 8 more for a longer payload.
      for (;;) {
        if (pending.length < 2) return;
        const short = pending[1] & 0x7f;
        const header = short === 126 ? 4 : short === 127 ? 10 : 2;
        if (pending.length < header) return;
        const length =
          short === 126
            ? pending.readUInt16BE(2)
            : short === 127
              ? Number(pending.readBigUInt64BE(2))
              : short;
        if (pending.length < header + length) return;
        message += header + length;
        if (pending[0] & 0x80) {
          messages.push(message);
          message = 0;
        }
        pending = pending.subarray(header + length);
      }
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, messages, proxy };
}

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

/** Records in the page the moment after the frame that first holds a painted `selector`. */
function markPaint(selector: string): string {
  return `(() => {
    const seen = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return element && element.getBoundingClientRect().height > 0;
    };
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (window.__painted = performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })()`;
}

/** Counts what the network carried, from the page's own DevTools events and the wire counter's messages. */
function trackNetwork(cdp: CDPSession, wire: number[]) {
  const wireBefore = wire.length;
  const finished: { at: number; bytes: number }[] = [];
  const frames: { at: number; bytes: number }[] = [];
  // Only this visit's requests: the page before it may still be finishing its idle-time fetches.
  const sent = new Set<string>();
  let start: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (start === undefined && event.type === 'Document') start = event.timestamp;
    if (start !== undefined) sent.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (sent.has(event.requestId)) finished.push({ at: event.timestamp, bytes: event.encodedDataLength });
  });
  cdp.on('Network.webSocketFrameReceived', (event) =>
    frames.push({ at: event.timestamp, bytes: event.response.payloadData.length }),
  );
  return (untilMs: number) => {
    const until = (start ?? 0) + untilMs / 1000;
    const before = finished.filter((item) => item.at <= until);
    const received = frames.filter((item) => item.at <= until);
    // The page's messages arrive in the order the server sent them: the first n on the wire.
    const onWire = wire.slice(wireBefore, wireBefore + received.length);
    return {
      requests: before.length,
      bytes: before.reduce((sum, item) => sum + item.bytes, 0),
      socketWire: onWire.reduce((sum, bytes) => sum + bytes, 0),
      socketPayload: received.reduce((sum, item) => sum + item.bytes, 0),
    };
  };
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  return cdp;
}

async function visit(page: Page, url: string, wire: number[]): Promise<Sample> {
  const cdp = await throttled(page);
  const counted = trackNetwork(cdp, wire);
  await page.evaluate(() => delete (window as { __painted?: number }).__painted).catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __painted?: number }).__painted !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  const ms = await page.evaluate(() => (window as { __painted?: number }).__painted ?? NaN);
  await cdp.detach();
  return { ms, ...counted(ms) };
}

const keptCatalogue = () => localStorage.getItem('sirvane.catalogue') !== null;

/** A cold visit in a fresh context; for this app, the warm second visit in the same context follows. */
async function coldAndWarm(browser: Browser, url: string, selector: string, warm: boolean, wire: number[]) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  await context.addInitScript(markPaint(selector));
  try {
    const page = await context.newPage();
    const cold = await visit(page, url, wire);
    // A warm start is a listener's next one: the whole catalogue came in and the device kept it.
    if (warm) await page.waitForFunction(keptCatalogue, null, { timeout: 120_000, polling: 100 });
    const second = warm ? await visit(page, url, wire) : undefined;
    return { cold, warm: second };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

async function main(): Promise<void> {
  const build = !process.argv.includes('--no-build');
  if (build || !existsSync(join(root, 'dist/sirvane/browser/index.html'))) {
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the build failed');
  }
  const bareDir = join(build ? buildBareApp() : join(root, 'dist/bench-bare/out'), 'browser');
  const bare = await serveBare(bareDir);
  const servers: RunningServer[] = [];
  const proxies: TcpServer[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const small = await startServer();
    servers.push(small);
    await small.importTree(catalogue(100));
    const large = await startServer();
    servers.push(large);
    await large.importTree(catalogue(10_000));
    const smallWire = await wireCounter(small.url);
    const largeWire = await wireCounter(large.url);
    proxies.push(smallWire.proxy, largeWire.proxy);
    const cases = [
      {
        name: 'bare Ionic tabs app, first tab',
        url: `${bare.url}/`,
        selector: BARE_FIRST_TAB,
        warm: false,
        wire: [],
      },
      {
        name: 'this app, 100 playlists',
        url: `${smallWire.url}/`,
        selector: ROW,
        warm: true,
        wire: smallWire.messages,
      },
      {
        name: 'this app, 10,000 playlists',
        url: `${largeWire.url}/`,
        selector: ROW,
        warm: true,
        wire: largeWire.messages,
      },
    ];
    const cold: Sample[][] = cases.map(() => []);
    const warm: Sample[][] = cases.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, item] of cases.entries()) {
        const result = await coldAndWarm(browser, item.url, item.selector, item.warm, item.wire);
        cold[index].push(result.cold);
        if (result.warm) warm[index].push(result.warm);
        console.log(
          `round ${round + 1}: ${item.name}: cold ${result.cold.ms.toFixed(0)} ms` +
            (result.warm ? `, warm ${result.warm.ms.toFixed(0)} ms` : ''),
        );
      }
    }

    const summary = (samples: Sample[]) => ({
      ms: median(samples.map((s) => s.ms)),
      requests: median(samples.map((s) => s.requests)),
      bytes: median(samples.map((s) => s.bytes)),
      socketWire: median(samples.map((s) => s.socketWire)),
      socketPayload: median(samples.map((s) => s.socketPayload)),
    });
    const bareCold = summary(cold[0]);
    const verdicts: string[] = [];
    const row = (label: string, s: ReturnType<typeof summary>, ratioOf?: number, limit?: number) => {
      const ratio = ratioOf === undefined ? '' : `${(s.ms / ratioOf).toFixed(2)}×`;
      const verdict =
        limit === undefined
          ? ''
          : (ratioOf === undefined ? s.ms : s.ms / ratioOf) <= limit
            ? 'within'
            : 'OVER';
      if (verdict === 'OVER') verdicts.push(label);
      console.log(
        `| ${label} | ${s.ms.toFixed(0)} ms | ${ratio} | ${s.requests} | ${(s.bytes / 1000).toFixed(1)} kB | ` +
          `${(s.socketWire / 1000).toFixed(1)} kB | ${(s.socketPayload / 1000).toFixed(1)} kB | ${verdict} |`,
      );
    };
    console.log(
      `\nFirst screen, 1.6 Mbit/s down, 750 kbit/s up, 150 ms, 390×844, median of ${ROUNDS} alternating rounds`,
    );
    console.log(
      '| case | first row painted | vs bare | requests before | bytes before | socket bytes on the wire | ' +
        'socket payload inflated | verdict |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    row('cold, bare Ionic tabs app (first tab)', bareCold);
    row(`cold, 100 playlists (goal ≤ ${GOALS.cold100}× bare)`, summary(cold[1]), bareCold.ms, GOALS.cold100);
    row(
      `cold, 10,000 playlists (goal ≤ ${GOALS.cold10k}× bare)`,
      summary(cold[2]),
      bareCold.ms,
      GOALS.cold10k,
    );
    row(`warm, 100 playlists (goal ≤ ${GOALS.warmMs} ms)`, summary(warm[1]), undefined, GOALS.warmMs);
    row(`warm, 10,000 playlists (goal ≤ ${GOALS.warmMs} ms)`, summary(warm[2]), undefined, GOALS.warmMs);
    console.log(verdicts.length === 0 ? 'result: pass' : `result: FAIL (OVER: ${verdicts.join('; ')})`);
    process.exitCode = verdicts.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    for (const proxy of proxies) proxy.close();
    for (const server of servers) await server.stop();
    bare.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

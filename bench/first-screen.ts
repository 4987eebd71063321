// The first screen on a slow phone link: time from navigation to the first playlist row painted, cold
// (empty cache), against the bare Ionic tabs app's first tab painted (its start chunks preloaded as ours
// are, served compressed by a plain static server); then, for this app, when the whole catalogue had
// arrived and over how many socket connections, and the warm start (second visit, HTTP cache, the
// catalogue the first visit kept on the device). Each link profile is one shaped link in front of the
// server (bench/shaped-link.ts): every connection shares it, bytes cost their size on the wire, so the
// socket's bytes are those of Chromium's own compression offer. The cases alternate within each round;
// every round is counted (none is dropped as a warm-up).
// "Needed" is what one visit must download: the files and the one socket that brought the whole
// catalogue; "a plain download" of it takes its bits at the link's rate plus two round trips.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, type Page, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type RunningServer, startServer } from '../e2e/support/server';
import { buildBareApp } from './bare-app.mjs';
import { serveBare } from './serve-bare';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';
import { type ServerAt, startServerAt } from './server-at';
import { type LinkProfile, PROFILES, type ShapedLink, shapedLink } from './shaped-link';

answerHelp(`
Usage: npm run bench:first-screen [-- options]

  --no-build          uses the last builds instead of building both apps first
  --profiles=LIST     links to run, of ${Object.keys(PROFILES).join(',')} (default all)
  --sizes=LIST        playlists stored, e.g. 100,10000 (default 100,10000,50000 on Fast 3G and
                      10000,50000 on 2G)
  --against=PATH      also visits another checkout of this app (built, with its own server), as
                      "before" rows of the same run
  ROUNDS=N            visits per case (default 3)
  --help              prints this and runs nothing
`);

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const DEFAULT_SIZES: Record<string, number[]> = { fast3g: [100, 10_000, 50_000], '2g': [10_000, 50_000] };
/** Where the first row is held to the bare app's first tab, and where the whole catalogue is timed. */
const GOALS = {
  firstRow: { fast3g: [100, 10_000], '2g': [10_000, 50_000] } as Record<string, number[]>,
  firstRowRatio: 1.0,
  whole: { '2g': [10_000, 50_000] } as Record<string, number[]>,
  wholeRatio: 1.3,
  warmMs: 1000,
  warm: { fast3g: [100, 10_000] } as Record<string, number[]>,
};
const ROW = '.playlists .playlist';
const BARE_FIRST_TAB = 'app-tab1 .first-tab-text';
const root = resolve(import.meta.dirname, '..');

function option(name: string): string | undefined {
  return process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

function listOption(name: string): string[] | undefined {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given
    ?.slice(name.length + 3)
    .split(',')
    .filter(Boolean);
}

interface Sample {
  ms: number;
  requests: number;
  bytes: number;
  /** Socket messages received before the paint, as they crossed the wire (compressed, frame headers). */
  socketWire: number;
  /** The same messages' payload after inflating, as DevTools reports them. */
  socketPayload: number;
  /** For this app's cold visit: when the last socket message before the catalogue was kept arrived. */
  wholeMs?: number;
  connections?: number;
  crossed?: number;
  needed?: number;
  plainMs?: number;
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

/** Records when the page keeps the catalogue, which it does once the whole of it has arrived. */
const markKept = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'sirvane.catalogue' && window.__kept === undefined) window.__kept = performance.now();
    return setItem.call(this, key, value);
  };
})()`;

/** Requests finished and socket messages (inflated, as DevTools sees them) before a moment of the visit. */
function trackNetwork(cdp: CDPSession) {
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
    return {
      requests: before.length,
      bytes: before.reduce((sum, item) => sum + item.bytes, 0),
      socketPayload: frames.filter((item) => item.at <= until).reduce((sum, item) => sum + item.bytes, 0),
    };
  };
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** When the whole catalogue arrived, from the link's own record, for a visit that began at `began`. */
function wholeCatalogue(link: ShapedLink, profile: LinkProfile, marks: Marks, began: number, keptMs: number) {
  const kept = began + keptMs;
  const messages = link.messages.slice(marks.messages).filter((item) => item.at <= kept);
  const last = messages.at(-1);
  if (!last) return {};
  const down = link.down.slice(marks.down).filter((item) => item.at <= last.at);
  const crossed = sum(down.map((item) => item.bytes));
  const otherSockets = new Set(
    [...link.sockets.keys()].filter((id) => id > marks.connection && id !== last.connection),
  );
  const needed = sum(down.filter((item) => !otherSockets.has(item.connection)).map((item) => item.bytes));
  return {
    wholeMs: last.at - began,
    connections: [...link.sockets.keys()].filter((id) => id > marks.connection).length,
    crossed,
    needed,
    plainMs: (needed * 8 * 1000) / profile.downBitsPerSecond + 2 * profile.roundTripMs,
  };
}

interface Marks {
  messages: number;
  down: number;
  /** The last connection number before the visit. */
  connection: number;
}

async function visit(page: Page, url: string, link: ShapedLink, profile: LinkProfile, whole: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const counted = trackNetwork(cdp);
  const marks: Marks = {
    messages: link.messages.length,
    down: link.down.length,
    connection: link.opened(),
  };
  const began = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __painted?: number }).__painted !== undefined, null, {
    timeout: 240_000,
    polling: 50,
  });
  const ms = await page.evaluate(() => (window as { __painted?: number }).__painted ?? NaN);
  const socketWire = sum(
    link.messages
      .slice(marks.messages)
      .filter((item) => item.at <= began + ms)
      .map((item) => item.bytes),
  );
  let sample: Sample = { ms, socketWire, ...counted(ms) };
  if (whole) {
    await page.waitForFunction(() => (window as { __kept?: number }).__kept !== undefined, null, {
      timeout: 240_000,
      polling: 100,
    });
    const keptMs = await page.evaluate(() => (window as { __kept?: number }).__kept ?? NaN);
    sample = { ...sample, ...wholeCatalogue(link, profile, marks, began, keptMs) };
  }
  await cdp.detach();
  return sample;
}

interface Case {
  profile: string;
  name: string;
  playlists?: number;
  /** A row of the other checkout: measured, never judged. */
  before?: boolean;
  url: string;
  link: ShapedLink;
  selector: string;
}

/** A cold visit in a fresh context; for this app, the warm second visit in the same context follows. */
async function coldAndWarm(browser: Browser, item: Case) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  await context.addInitScript(markPaint(item.selector));
  await context.addInitScript(markKept);
  const ours = item.playlists !== undefined;
  const profile = PROFILES[item.profile];
  try {
    const page = await context.newPage();
    const cold = await visit(page, item.url, item.link, profile, ours);
    const warm = ours ? await visit(page, item.url, item.link, profile, false) : undefined;
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const kB = (bytes: number | undefined) => (bytes === undefined ? '' : `${(bytes / 1000).toFixed(1)} kB`);
const seconds = (ms: number | undefined) => (ms === undefined ? '' : `${(ms / 1000).toFixed(2)} s`);

function summary(samples: Sample[]): Sample {
  const of = (key: keyof Sample) => {
    const values = samples.map((item) => item[key]).filter((value): value is number => value !== undefined);
    return values.length === 0 ? undefined : median(values);
  };
  return {
    ms: of('ms')!,
    requests: of('requests')!,
    bytes: of('bytes')!,
    socketWire: of('socketWire')!,
    socketPayload: of('socketPayload')!,
    wholeMs: of('wholeMs'),
    // The most connections any visit needed: one visit over three is not one connection.
    connections: samples.some((item) => item.connections !== undefined)
      ? Math.max(...samples.map((item) => item.connections ?? 0))
      : undefined,
    crossed: of('crossed'),
    needed: of('needed'),
    plainMs: of('plainMs'),
  };
}

async function main(): Promise<void> {
  const build = !process.argv.includes('--no-build');
  if (build || !existsSync(join(root, 'dist/sirvane/browser/index.html'))) {
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the build failed');
  }
  const bareDir = join(build ? buildBareApp() : join(root, 'dist/bench-bare/out'), 'browser');
  const profiles = listOption('profiles') ?? Object.keys(PROFILES);
  for (const name of profiles) if (!PROFILES[name]) throw new Error(`no link profile ${name}`);
  const givenSizes = listOption('sizes')?.map(Number);
  const sizesOf = (profile: string) => givenSizes ?? DEFAULT_SIZES[profile];
  const bare = await serveBare(bareDir);
  const servers = new Map<number, RunningServer>();
  const against = option('against');
  const beforeServers = new Map<number, ServerAt>();
  const links: ShapedLink[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const cases: Case[] = [];
    for (const profile of profiles) {
      const bareLink = await shapedLink(bare.url, PROFILES[profile]);
      links.push(bareLink);
      cases.push({
        profile,
        name: 'bare Ionic tabs app, first tab',
        url: `${bareLink.url}/`,
        link: bareLink,
        selector: BARE_FIRST_TAB,
      });
      for (const playlists of sizesOf(profile)) {
        let server = servers.get(playlists);
        if (!server) {
          server = await startServer();
          await server.importTree(catalogue(playlists));
          servers.set(playlists, server);
        }
        const link = await shapedLink(server.url, PROFILES[profile]);
        links.push(link);
        cases.push({
          profile,
          name: `this app, ${playlists.toLocaleString('en')} playlists`,
          playlists,
          url: `${link.url}/`,
          link,
          selector: ROW,
        });
        if (against) {
          let before = beforeServers.get(playlists);
          if (!before) {
            before = await startServerAt({ checkout: resolve(against), tree: catalogue(playlists) });
            beforeServers.set(playlists, before);
          }
          const beforeLink = await shapedLink(before.url, PROFILES[profile]);
          links.push(beforeLink);
          cases.push({
            profile,
            name: `before, ${playlists.toLocaleString('en')} playlists`,
            playlists,
            before: true,
            url: `${beforeLink.url}/`,
            link: beforeLink,
            selector: ROW,
          });
        }
      }
    }
    const cold: Sample[][] = cases.map(() => []);
    const warm: Sample[][] = cases.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, item] of cases.entries()) {
        const result = await coldAndWarm(browser, item);
        cold[index].push(result.cold);
        if (result.warm) warm[index].push(result.warm);
        console.log(
          `round ${round + 1}: ${PROFILES[item.profile].name}, ${item.name}: cold ${result.cold.ms.toFixed(0)} ms` +
            (result.cold.wholeMs === undefined
              ? ''
              : `, whole catalogue ${seconds(result.cold.wholeMs)} over ${result.cold.connections} connection(s)`) +
            (result.warm ? `, warm ${result.warm.ms.toFixed(0)} ms` : ''),
        );
      }
    }

    const over: string[] = [];
    const judged = (ok: boolean, what: string) => {
      if (!ok) over.push(what);
      return ok ? 'within' : 'OVER';
    };
    for (const profile of profiles) {
      const link = PROFILES[profile];
      const indices = cases
        .map((item, index) => ({ item, index }))
        .filter(({ item }) => item.profile === profile);
      const bareCold = summary(cold[indices[0].index]);
      console.log(
        `\n${link.name}: ${link.downBitsPerSecond / 1000} kbit/s down, ${link.upBitsPerSecond / 1000} kbit/s up, ` +
          `${link.roundTripMs} ms round trip, one shared link, 390×844; medians of ${ROUNDS} alternating rounds, none dropped`,
      );
      const lines: string[][] = [];
      for (const { item, index } of indices) {
        const ours = item.playlists !== undefined;
        const s = summary(cold[index]);
        const ratio = s.ms / bareCold.ms;
        const judgedRow = ours && !item.before;
        const firstGoal = judgedRow && GOALS.firstRow[profile]?.includes(item.playlists!);
        const wholeGoal = judgedRow && GOALS.whole[profile]?.includes(item.playlists!);
        const wholeRatio =
          s.wholeMs !== undefined && s.plainMs !== undefined ? s.wholeMs / s.plainMs : undefined;
        const verdicts = [
          firstGoal
            ? `first row ${judged(ratio <= GOALS.firstRowRatio, `${link.name} ${item.name} first row`)}`
            : '',
          wholeGoal && wholeRatio !== undefined
            ? `whole ${judged(wholeRatio <= GOALS.wholeRatio && s.connections === 1, `${link.name} ${item.name} whole catalogue`)}`
            : '',
        ].filter(Boolean);
        lines.push([
          `cold, ${item.name}`,
          `${s.ms.toFixed(0)} ms`,
          ours ? `${ratio.toFixed(2)}×` : '',
          String(s.requests),
          kB(s.bytes),
          ours ? kB(s.socketWire) : '',
          ours ? kB(s.socketPayload) : '',
          seconds(s.wholeMs),
          s.connections === undefined ? '' : String(s.connections),
          s.crossed === undefined ? '' : `${kB(s.crossed)} / ${kB(s.needed)}`,
          wholeRatio === undefined ? '' : `${wholeRatio.toFixed(2)}×`,
          verdicts.join(', '),
        ]);
      }
      for (const { item, index } of indices) {
        if (item.playlists === undefined || warm[index].length === 0) continue;
        const s = summary(warm[index]);
        const goal = !item.before && GOALS.warm[profile]?.includes(item.playlists);
        lines.push([
          `warm, ${item.name}`,
          `${s.ms.toFixed(0)} ms`,
          '',
          String(s.requests),
          kB(s.bytes),
          kB(s.socketWire),
          kB(s.socketPayload),
          '',
          '',
          '',
          '',
          goal ? judged(s.ms <= GOALS.warmMs, `${link.name} warm ${item.name}`) : '',
        ]);
      }
      printTable(
        [
          'case',
          'first row painted',
          'vs bare',
          'requests before',
          'bytes before',
          'socket on the wire before',
          'socket inflated before',
          'whole catalogue',
          'connections',
          'crossed / needed',
          'vs plain download',
          'verdict',
        ],
        lines,
      );
    }
    console.log(
      `\nGoals: cold first row ≤ ${GOALS.firstRowRatio}× the bare app (Fast 3G at 100 and 10,000, 2G at 10,000 and 50,000); ` +
        `on 2G the whole catalogue ≤ ${GOALS.wholeRatio}× a plain download of what one visit needs, over one connection; ` +
        `warm ≤ ${GOALS.warmMs} ms on Fast 3G.`,
    );
    console.log(over.length === 0 ? 'result: pass' : `result: FAIL (OVER: ${over.join('; ')})`);
    process.exitCode = over.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    for (const link of links) link.close();
    for (const server of servers.values()) await server.stop();
    for (const server of beforeServers.values()) await server.stop();
    bare.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

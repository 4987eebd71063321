// Audio tab with a large catalogue, at 10,000 and at 50,000 playlists: time to the first group on
// screen, and from a search keystroke to the frame that shows the regrouped list, painted.
// Run: npm run bench:audio (builds the app first when no build exists). Prints OVER and exits
// non-zero when a keystroke goal is missed.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { RunningServer, startServer } from '../e2e/support/server';
import {
  catalogueSections,
  groupPlaylists,
  searchPlaylists,
} from '../src/app/shared/catalogue/playlist-grouping';
import type { PlaylistItem } from '../src/app/interfaces/playlist-item';
import type { MenuItem } from '../src/app/interfaces/menu-item';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench:audio

Times the Audio tab with a large catalogue (one title in four over two or three lines): the first
group on screen, and each search keystroke to its painted frame. Goals: median <= 16 ms, p95 <= 50 ms.
Settings, from the environment:
  BENCH_SIZES=10000,50000  catalogue sizes, in playlists
  BENCH_KEYSTROKES=60      keystrokes timed at each size
  BENCH_TRACE=prefix       writes a devtools trace of each size's keystrokes to <prefix>-<size>.json
  BENCH_PROFILE=prefix     writes a CPU profile of each size's keystrokes to <prefix>-<size>.cpuprofile
  SIRVANE_STATIC_DIR=dir   the build to serve (default dist/sirvane/browser, built when missing)
  --help                   prints this and runs nothing
`);

/**
 * The sizes run one after the other against the same server, each importing its own catalogue
 * first.
 */
const SIZES = (process.env['BENCH_SIZES'] ?? '10000,50000').split(',').map(Number);
const MENUS = 40;
/**
 * Counts only keystrokes that change the list; those that leave it unchanged come on top and feed
 * the floor figure.
 */
const KEYSTROKES = Number(process.env['BENCH_KEYSTROKES'] ?? 60);
/** A file name prefix: each size's keystrokes are traced (devtools timeline) to <prefix>-<size>.json. */
const TRACE = process.env['BENCH_TRACE'];
/** A file name prefix: each size's keystrokes are CPU-profiled to <prefix>-<size>.cpuprofile. */
const PROFILE = process.env['BENCH_PROFILE'];
const GOAL_MEDIAN_MS = 16;
const GOAL_P95_MS = 50;
const root = resolve(import.meta.dirname, '..');

const WORDS = [
  'tafsir',
  'dawra',
  'fiqh',
  'sira',
  'tawhid',
  'adab',
  'hadith',
  'ramadan',
  'zakat',
  'salat',
  'hajj',
  'duaa',
];
const SCHOLARS = [
  'Ceerno Bah',
  'Ceerno Jallo',
  'Ceerno Sow',
  'Ceerno Kan',
  'Ceerno Jah',
  'Ceerno Lih',
  'Ceerno Sih',
];
const QUERIES = [
  'tafsir dawra',
  'fiqh sira',
  'n°12',
  'ramadan zakat',
  'ceerno sow',
  'hajj',
  'duaa adab',
  'n°9',
];

function catalogue(size: number): { menu: MenuItem[]; playlist: PlaylistItem[] } {
  const menu = Array.from({ length: MENUS }, (_, id) => ({
    id,
    title: `SÉRIE ${id} ${WORDS[id % WORDS.length].toUpperCase()}`,
  }));
  const playlist = Array.from({ length: size }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    // One title in four runs over two or three lines, shown whole: those rows are measured.
    title:
      `${WORDS[(id * 7) % WORDS.length]} ${WORDS[(id * 5 + 3) % WORDS.length]} n°${id} — ${SCHOLARS[id % SCHOLARS.length]}` +
      (id % 4 === 0 ? ', série complète de conférences sur la purification du cœur et ses remèdes' : ''),
    color: `#${((id * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
    // A few playlists point at menus that do not exist, as real catalogues do.
    idMenu: (id * 13) % (MENUS + 3),
  }));
  return { menu, playlist };
}

/** Headings and playlists the screen lists for a search: every row announces this count. */
function expectedRows(all: PlaylistItem[], menus: MenuItem[], text: string): number {
  // Uses the app's own search and grouping functions, so the expected count follows any change
  // made to them.
  const sections = catalogueSections(groupPlaylists(searchPlaylists(all, text)), menus);
  // Each section adds one row for its heading: sections of 3 and 5 playlists give 4 + 6 = 10 rows.
  return sections.reduce((count, section) => count + 1 + section.items.length, 0);
}

/**
 * Nearest rank on a list that must already be in ascending order, as `measure` returns it. With 60
 * timings, 0.95 takes index 56, the 57th smallest.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

// Kept as text: the bench's own transpiler would wrap named functions with helpers the page lacks.
// The clock starts at the keydown's time stamp (the input event's own for a cleared field) and stops
// in the first task after the frame in which the list shows the awaited row count, i.e. once that
// frame has been painted.
const WATCH_KEYSTROKES = `(() => {
  window.__timings = [];
  window.__domTimings = [];
  window.__floorTimings = [];
  let started = 0;
  const rowCount = () => {
    const row = document.querySelector('app-audio-tab [role="listitem"]');
    return row ? Number(row.getAttribute('aria-setsize')) : 0;
  };
  const afterTask = (work) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = work;
    channel.port2.postMessage(0);
  };
  const check = () => {
    if (!started || rowCount() !== window.__expected) return;
    const from = started;
    started = 0;
    window.__domTimings.push(performance.now() - from);
    requestAnimationFrame(() => afterTask(() => window.__timings.push(performance.now() - from)));
  };
  new MutationObserver(check).observe(document.querySelector('app-audio-tab ion-content'), {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-setsize'],
  });
  // The floor, in the same page: a keystroke whose list does not change, to its painted frame.
  const floor = (from) =>
    requestAnimationFrame(() => afterTask(() => window.__floorTimings.push(performance.now() - from)));
  // A typed key starts the clock at its keydown; a cleared field (no key) at its input event.
  let keydownAt = 0;
  document.addEventListener('keydown', (event) => (keydownAt = event.timeStamp), true);
  document.addEventListener('input', (event) => {
    const from = keydownAt && event.timeStamp - keydownAt < 1000 ? keydownAt : event.timeStamp;
    keydownAt = 0;
    // Named in a trace, to tell the timed keystrokes from the others.
    if (window.__markKeystrokes) performance.mark(window.__expected === -1 ? 'floor' : 'timed');
    if (window.__expected === -1) return floor(from);
    started = from;
    queueMicrotask(check);
  }, true);
})()`;

/**
 * Times are in milliseconds and the three lists are sorted ascending. `timings` run to the painted
 * frame, `domTimings` stop when the list holds the new row count, and `floorTimings` cover
 * keystrokes that leave the list unchanged.
 */
interface Result {
  size: number;
  /**
   * Read from the page's own clock, which starts with the navigation, so loading the app is
   * included.
   */
  firstGroup: number;
  /**
   * Rows actually present in the DOM, whereas `aria-setsize` announces the length of the whole
   * list.
   */
  rendered: number;
  timings: number[];
  domTimings: number[];
  floorTimings: number[];
}

async function measure(browser: Browser, server: RunningServer, size: number): Promise<Result> {
  const data = catalogue(size);
  await server.importTree(data);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w['Ionic'] = { config: { animated: false } };
      const firstGroup = new MutationObserver(() => {
        if (document.querySelector('app-audio-tab .heading')) {
          w['__firstGroup'] = performance.now();
          firstGroup.disconnect();
        }
      });
      firstGroup.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/app/tabs/audioTab`);
    const full = expectedRows(data.playlist, data.menu, '');
    await page.waitForFunction(
      (rows) =>
        document.querySelector('app-audio-tab [role="listitem"]')?.getAttribute('aria-setsize') ===
        String(rows),
      full,
      { timeout: 120_000 },
    );
    const firstGroup = await page.evaluate(
      () => (window as unknown as { __firstGroup: number }).__firstGroup,
    );
    const rendered = await page.locator('app-audio-tab [role="listitem"]').count();
    await page.evaluate(WATCH_KEYSTROKES);
    if (TRACE)
      await page.evaluate(() => ((window as unknown as Record<string, boolean>)['__markKeystrokes'] = true));

    const input = page.locator('ion-searchbar input');
    await input.click();
    if (TRACE) {
      await browser.startTracing(page, {
        path: `${TRACE}-${size}.json`,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'v8.execute',
          'blink.user_timing',
          'input',
          'latencyInfo',
        ],
      });
    }
    const profiler = PROFILE ? await page.context().newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
    }
    let measured = 0;
    let typed = '';
    let rows = full;
    outer: for (let round = 0; round < 20; round++) {
      for (const query of QUERIES) {
        for (const key of [...query, 'Clear']) {
          const next = key === 'Clear' ? '' : typed + key;
          const nextRows = expectedRows(data.playlist, data.menu, next);
          // Only keystrokes that change the list are timed: the others have nothing to wait for.
          const counts = nextRows !== rows;
          await page.evaluate(
            (n) => ((window as unknown as { __expected: number }).__expected = n),
            counts ? nextRows : -1,
          );
          if (key === 'Clear') await input.fill('');
          else await page.keyboard.type(key);
          typed = next;
          rows = nextRows;
          if (counts) {
            measured += 1;
            await page.waitForFunction(
              (n) => (window as unknown as { __timings: number[] }).__timings.length >= n,
              measured,
              { timeout: 30_000 },
            );
            if (measured >= KEYSTROKES) break outer;
          } else {
            await page.waitForTimeout(30);
          }
        }
      }
    }
    if (TRACE) await browser.stopTracing();
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(`${PROFILE}-${size}.cpuprofile`, JSON.stringify(profile));
    }
    const read = (name: string) =>
      page.evaluate((key) => (window as unknown as Record<string, number[]>)[key], name);
    return {
      size,
      firstGroup,
      rendered,
      timings: (await read('__timings')).sort((a, b) => a - b),
      domTimings: (await read('__domTimings')).sort((a, b) => a - b),
      floorTimings: (await read('__floorTimings')).sort((a, b) => a - b),
    };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  // An existing build is used as it is, so after a change to the app it has to be rebuilt for the
  // figures to reflect it.
  if (!process.env['SIRVANE_STATIC_DIR'] && !existsSync(resolve(root, 'dist/sirvane/browser/index.html'))) {
    const build = spawnSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the production build failed');
  }
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const results: Result[] = [];
  try {
    for (const size of SIZES) results.push(await measure(browser, server, size));
  } finally {
    // Runs even when a measurement throws, so neither the browser nor the server is left running.
    await browser.close();
    await server.stop();
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  let over = false;
  console.log(`Audio tab, ${MENUS} menus, 390x844, production build; keystroke to painted frame`);
  console.log(
    '| playlists | first group | rows in the page | keystrokes | median | p95 | max | median before paint | floor: list unchanged, median (n) | verdict |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const median = quantile(r.timings, 0.5);
    const p95 = quantile(r.timings, 0.95);
    // Both goals must hold for a size to pass, and a single OVER makes the whole run exit
    // non-zero.
    const verdict = median <= GOAL_MEDIAN_MS && p95 <= GOAL_P95_MS ? 'ok' : 'OVER';
    if (verdict === 'OVER') over = true;
    console.log(
      `| ${r.size} | ${ms(r.firstGroup)} | ${r.rendered} | ${r.timings.length} | ${ms(median)} | ${ms(p95)} | ${ms(r.timings.at(-1)!)} | ${ms(quantile(r.domTimings, 0.5))} | ${ms(quantile(r.floorTimings, 0.5))} (${r.floorTimings.length}) | ${verdict} |`,
    );
  }
  console.log(
    `Goals: median ≤ ${GOAL_MEDIAN_MS} ms and p95 ≤ ${GOAL_P95_MS} ms through paint at every size.`,
  );
  // Sets the code without exiting, so the output above is still written in full.
  if (over) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

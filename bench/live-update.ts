// Time from pressing "Sauvegarder" on the playlist add screen to the new row painted on every
// listener's Audio tab, with 10,000 playlists stored: one administrator page and many listener pages
// on the real server serving a production build. Each page reads the same wall clock (timeOrigin +
// now). Also the time the administration's playlist list takes to open at that size. Prints OVER
// and exits non-zero when a goal is missed.
//
// Every listener has a phone of their own, so each listener page runs in a Chromium of its own, and
// the administrator in one more (BENCH_LISTENERS_PER_BROWSER sets how many share one; 0 puts every
// page in one Chromium). Pages that share a Chromium share its GPU process and display compositor:
// traced there, a page whose row was in the DOM, its main thread and the GPU process idle, saw its
// compositor drop every frame for about a second: in the first save each time and in some others,
// with two or more listeners per Chromium, and in none with one. Each page is still a real page of
// the app, timed to its own painted frame.
//
// Nor do phones write to the server's disk: the browsers' profile folders are kept in memory
// (/dev/shm where there is one; BENCH_BROWSERS_ON_DISK=1 keeps them in the temporary folder) while
// the server's data file stays on disk. With the profiles on the server's disk, the pages' own
// writes stalled a server commit (and so a whole save) by about half a second once per run.
//
// A listener holds a phone: each listener window is a phone's 390x844, scrolled (before each save,
// outside the timed part) so that the place where the row lands is on screen.
// BENCH_LISTENER_VIEW=tall gives the earlier 390x2400 windows at the top of the list instead, there
// only so that every new row was drawn without scrolling: about 2.8 phone screens of rows to shift,
// raster and composite at each add.
//
// The app registers its offline worker once its first rows are drawn, and that first install fetches
// the whole app from the server; the saves start once every page has its worker.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, chromium, Page } from '@playwright/test';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench:live

  BENCH_LISTENERS=N              listener pages (default 50)
  BENCH_SAVES=N                  timed saves (default 20)
  BENCH_STORED=N                 playlists stored (default 10000)
  BENCH_LISTENERS_PER_BROWSER=N  listener pages per Chromium (default 1; 0 for all in one)
  BENCH_LISTENER_VIEW=tall       listener windows of 390x2400 at the top of the list (default: phone)
  BENCH_BROWSERS_ON_DISK=1       browser profiles on disk rather than in memory
  SIRVANE_STATIC_DIR=dir         the build to serve (default dist/sirvane/browser; npm run build first)
  --help                         prints this and runs nothing
`);

const LISTENERS = Number(process.env['BENCH_LISTENERS'] ?? 50);
const SAVES = Number(process.env['BENCH_SAVES'] ?? 20);
const STORED = Number(process.env['BENCH_STORED'] ?? 10_000);
const LIST_OPENS = 5;
const GOAL_P99_MS = 250;
const GOAL_LIST_OPEN_MS = 150;
const PAGES_PER_CONTEXT = 10;
const PER_BROWSER = Number(process.env['BENCH_LISTENERS_PER_BROWSER'] ?? 1) || Infinity;
/** "phone": 390x844, scrolled to where rows land; "tall": listener windows of 390x2400 at the top of the list. */
const LISTENER_VIEW = process.env['BENCH_LISTENER_VIEW'] === 'tall' ? 'tall' : 'phone';
const ADMIN = { email: 'bench@sirvane.sn', password: 'motdepasse-bench' };

const staticDir = resolve(process.env['SIRVANE_STATIC_DIR'] ?? 'dist/sirvane/browser');
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error(`No build in ${staticDir}: run "npm run build" first (or set SIRVANE_STATIC_DIR).`);
  process.exit(1);
}
process.env['SIRVANE_STATIC_DIR'] = staticDir;

declare global {
  interface Window {
    benchTitle?: string;
    benchSeenAt?: number;
    benchMessageAt?: number;
    benchSentAt?: number;
  }
}

/** Notes when the administrator page sends the first socket message holding the awaited title. */
const WATCH_SENDS = `
  (() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (window.benchTitle && window.benchSentAt === undefined && typeof data === 'string' && data.includes(window.benchTitle))
        window.benchSentAt = performance.timeOrigin + performance.now();
      return send.call(this, data);
    };
  })();
`;

/**
 * Watches the Audio tab for the awaited title and notes the wall-clock time its row is painted.
 * Kept as text: tsx would wrap a compiled function in helpers that do not exist inside the page.
 */
const WATCH_FOR_TITLE = `
  (() => {
    const holds = (node) => !!node && !!window.benchTitle && !!(node.textContent || '').includes(window.benchTitle);
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (!window.benchTitle || window.benchMessageAt !== undefined) return;
          if (typeof event.data === 'string' && event.data.includes(window.benchTitle))
            window.benchMessageAt = performance.timeOrigin + performance.now();
        });
      }
    };
    // The clock stops in the first task after the frame that shows the row, once it is painted: a
    // row in the page but not displayed (kept ready past the screen's edge) does not count.
    const shown = () =>
      [...document.querySelectorAll('app-audio-tab [role="listitem"]')].some(
        (row) => holds(row) && row.getClientRects().length > 0,
      );
    let waiting = false;
    new MutationObserver(() => {
      if (!window.benchTitle || window.benchSeenAt !== undefined || waiting || !shown()) return;
      waiting = true;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.benchSeenAt = performance.timeOrigin + performance.now();
          waiting = false;
        };
        channel.port2.postMessage(0);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

/**
 * Scrolls the Audio tab so that the heading after BENCH, where each add lands, sits mid-screen, and
 * resolves two frames later, once the rows drawn there are painted.
 */
const SCROLL_TO_LANDING = `
  (async () => {
    const content = document.querySelector('app-audio-tab ion-content');
    const scroller = await content.getScrollElement();
    const heading = [...document.querySelectorAll('app-audio-tab [role="heading"]')].find(
      (node) => node.textContent.trim() === 'CATALOGUE',
    );
    const top = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = Math.max(0, Math.round(top - scroller.clientHeight / 2));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  })()
`;

/** Resolves once the page's offline worker is installed (at most two minutes). */
const WORKER_INSTALLED = `
  Promise.race([
    navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : Promise.resolve(false),
    new Promise((done) => setTimeout(() => done(false), 120000)),
  ])
`;

/** Taps the dashboard's entry and resolves with the time to the list's first rows painted. */
const OPEN_PLAYLIST_LIST = `
  new Promise((done) => {
    const from = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('app-playlist [role="listitem"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - from);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
    const link = [...document.querySelectorAll('ion-item')].find(
      (item) => item.textContent.trim() === 'Voir la liste de playlist',
    );
    link.click();
  })
`;

/**
 * A bare socket listening beside the pages: when the change reaches a client that has nothing else
 * to do, which tells the server's and the network's part from the listener pages' own delay.
 */
class SocketProbe {
  title?: string;
  heardAt?: number;
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      if (this.title === undefined || this.heardAt !== undefined) return;
      if (data.toString().includes(this.title)) this.heardAt = performance.timeOrigin + performance.now();
    });
  }

  static async open(baseUrl: string): Promise<SocketProbe> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/rt`);
    await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
    socket.send(JSON.stringify({ id: 1, op: 'listen', path: 'playlist' }));
    return new SocketProbe(socket);
  }

  close(): void {
    this.socket.close();
  }
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

async function openAddScreen(admin: Page): Promise<void> {
  await admin.goto('/admin/playlist/add');
  await admin.locator('ion-input[formcontrolname="idSoundcloud"] input').waitFor();
  await admin.waitForFunction(() => document.querySelectorAll('ion-select-option').length > 0);
}

/** A folder for the browsers' profiles, in memory unless asked otherwise; the server's is made before it. */
function browserProfilesFolder(): string {
  const inMemory = process.env['BENCH_BROWSERS_ON_DISK'] !== '1' && existsSync('/dev/shm');
  const folder = mkdtempSync(join(inMemory ? '/dev/shm' : tmpdir(), 'sirvane-bench-browsers-'));
  // Playwright makes each browser's profile under the temporary folder it reads at launch.
  process.env['TMPDIR'] = folder;
  return folder;
}

async function main(): Promise<void> {
  // Every listener here comes from 127.0.0.1, and each browser holds a socket and several HTTP
  // connections: the one-address cap, meant for one client, would refuse most of them.
  process.env['SIRVANE_MAX_CONNECTIONS_PER_ADDRESS'] ??= String(LISTENERS * 8 + 64);
  const server = await startServer();
  const profiles = browserProfilesFolder();
  const browsers: Browser[] = [];
  const launch = async () => {
    const launched = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    browsers.push(launched);
    return launched;
  };
  try {
    // The stored catalogue sits in the last group, so the rows added to BENCH show near the top.
    await server.importTree({
      menu: [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'BENCH' },
        { id: 2, title: 'CATALOGUE' },
      ],
      playlist: [
        { id: 0, idSoundcloud: 1, title: 'Série de départ', color: '#39bbff', idMenu: 0 },
        ...Array.from({ length: STORED - 1 }, (_, index) => ({
          id: index + 1,
          idSoundcloud: 100_000 + index,
          title: `Série enregistrée n°${index + 1} — Ceerno Bah`,
          color: '#7c39ff',
          idMenu: 2,
        })),
      ],
    });
    const added = server.admin(['add', ADMIN.email, '--nom', 'Bench', '--prenom', 'Admin'], {
      SIRVANE_ADMIN_PASSWORD: ADMIN.password,
    });
    if (added.status !== 0) throw new Error(`admin add failed: ${added.stderr}`);

    const contextOptions = { baseURL: server.url, viewport: { width: 390, height: 844 } };
    // The Audio tab draws only the rows in view: a tall window keeps every new row among them, a
    // phone's window is scrolled before each save so that the place where the row lands is on screen.
    const listenerOptions =
      LISTENER_VIEW === 'phone'
        ? contextOptions
        : { ...contextOptions, viewport: { width: 390, height: 2400 } };
    const listeners: Page[] = [];
    const adminBrowser = await launch();
    let browser = PER_BROWSER === Infinity ? adminBrowser : await launch();
    for (let made = 0; made < LISTENERS;) {
      if (made > 0 && made % PER_BROWSER === 0) browser = await launch();
      const context = await browser.newContext(listenerOptions);
      await context.addInitScript({ content: WATCH_FOR_TITLE });
      const count = Math.min(PAGES_PER_CONTEXT, PER_BROWSER - (made % PER_BROWSER), LISTENERS - made);
      for (let i = 0; i < count; i++) listeners.push(await context.newPage());
      made += count;
    }
    // Opened a few at a time: fifty first loads of the catalogue at once only time out the set-up.
    for (let first = 0; first < listeners.length; first += PAGES_PER_CONTEXT) {
      const batch = listeners.slice(first, first + PAGES_PER_CONTEXT);
      await Promise.all(batch.map((page) => page.goto('/app/tabs/audioTab')));
      await Promise.all(batch.map((page) => page.getByText('Série de départ').waitFor()));
    }

    const adminContext = await adminBrowser.newContext(contextOptions);
    await adminContext.addInitScript({ content: WATCH_SENDS });
    const admin = await adminContext.newPage();
    await admin.goto('/signin');
    await admin.locator('ion-input[formcontrolname="email"] input').fill(ADMIN.email);
    await admin.locator('ion-input[formcontrolname="password"] input').fill(ADMIN.password);
    await admin.getByRole('button', { name: 'Connexion' }).click();
    await admin.waitForURL(/\/admin$/);

    // Opening the playlist list from the dashboard: from the tap to the first rows painted.
    const listOpens: number[] = [];
    for (let open = 0; open < LIST_OPENS; open++) {
      await admin.goto('/admin');
      const entry = admin.getByText('Voir la liste de playlist', { exact: true });
      await entry.waitFor();
      const opened = admin.evaluate<number>(OPEN_PLAYLIST_LIST);
      listOpens.push(await opened);
    }

    // Fifty installs of the offline worker landing on the first saves timed those, not a live change.
    const workersFrom = performance.now();
    const installed = await Promise.all(
      [admin, ...listeners].map((page) => page.evaluate<boolean>(WORKER_INSTALLED)),
    );
    console.log(
      `Offline workers installed: ${installed.filter(Boolean).length} of ${installed.length} pages, waited ${((performance.now() - workersFrom) / 1000).toFixed(1)} s`,
    );

    const probe = await SocketProbe.open(server.url);
    const probed: number[] = [];
    const allListeners: number[] = [];
    const lastListener: number[] = [];
    const sends: number[] = [];
    const deliveries: number[] = [];
    const drawings: number[] = [];
    const lastDrawing: number[] = [];
    for (let save = 1; save <= SAVES; save++) {
      // Plain ASCII, so the title reads the same in the socket's JSON and in the page.
      const title = `Serie mesuree ${save}`;
      await openAddScreen(admin);
      await admin.locator('ion-input[formcontrolname="idSoundcloud"] input').fill(String(9000 + save));
      await admin.locator('ion-input[formcontrolname="title"] input').fill(title);
      await admin.locator('ion-select[formcontrolname="idMenu"]').click();
      await admin.locator('ion-popover').getByText('BENCH', { exact: true }).click();
      await admin.locator('ion-popover').waitFor({ state: 'detached' });
      if (LISTENER_VIEW === 'phone')
        await Promise.all(listeners.map((page) => page.evaluate(SCROLL_TO_LANDING)));
      await Promise.all(
        listeners.map((page) =>
          page.evaluate((awaited) => {
            window.benchSeenAt = undefined;
            window.benchMessageAt = undefined;
            window.benchTitle = awaited;
          }, title),
        ),
      );
      await admin.evaluate((awaited) => {
        window.benchSentAt = undefined;
        window.benchTitle = awaited;
      }, title);
      probe.title = title;
      probe.heardAt = undefined;
      const pressedAt = await admin.evaluate(() => {
        const button = [...document.querySelectorAll('ion-button')].find(
          (b) => b.textContent?.trim() === 'Sauvegarder',
        );
        const at = performance.timeOrigin + performance.now();
        (button as HTMLElement).click();
        return at;
      });
      const seen = await Promise.all(
        listeners.map(async (page) => {
          await page
            .waitForFunction(() => window.benchSeenAt !== undefined, undefined, {
              timeout: 10_000,
              polling: 250,
            })
            .catch(() => undefined);
          return page.evaluate(() => window.benchSeenAt);
        }),
      );
      if (probe.heardAt !== undefined) probed.push(probe.heardAt - pressedAt);
      const sentAt = await admin.evaluate(() => window.benchSentAt);
      if (sentAt !== undefined) sends.push(sentAt - pressedAt);
      const delivered = await Promise.all(
        listeners.map((page) => page.evaluate(() => window.benchMessageAt)),
      );
      const missed = seen.filter((at) => at === undefined).length;
      if (missed > 0)
        throw new Error(`save ${save}: ${missed} of ${LISTENERS} listeners never showed "${title}"`);
      const latencies = seen.map((at) => (at as number) - pressedAt);
      allListeners.push(...latencies);
      let slowestDrawing = 0;
      for (const [index, at] of delivered.entries()) {
        if (at === undefined) continue;
        deliveries.push(at - pressedAt);
        drawings.push((seen[index] as number) - at);
        slowestDrawing = Math.max(slowestDrawing, (seen[index] as number) - at);
      }
      lastDrawing.push(slowestDrawing);
      lastListener.push(Math.max(...latencies));
      await admin.waitForURL(/\/admin\/playlist$/);
    }

    probe.close();
    const sortedProbed = [...probed].sort((a, b) => a - b);
    const sortedAll = [...allListeners].sort((a, b) => a - b);
    const sortedLast = [...lastListener].sort((a, b) => a - b);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const layout =
      PER_BROWSER === Infinity
        ? 'all in one Chromium'
        : `${Math.ceil(LISTENERS / PER_BROWSER)} Chromium processes of up to ${PER_BROWSER} listeners, the administrator in another`;
    const where = profiles.startsWith('/dev/shm') ? 'in memory' : 'on disk';
    console.log(
      `Live update: ${SAVES} saves, ${LISTENERS} listener pages, 1 administrator page (${layout}; ${LISTENER_VIEW} windows; browser profiles ${where})`,
    );
    if (SAVES < 100)
      console.log(
        `(of ${SAVES} per-save samples the "p99" is the largest: a 99th percentile needs 100 or more)`,
      );
    console.log(
      `every listener drawn, per save in order: ${lastListener.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
    console.log(
      `message to row painted, slowest listener per save: ${lastDrawing.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
    console.table({
      'every listener drawn (per save)': {
        median: ms(quantile(sortedLast, 0.5)),
        p99: ms(quantile(sortedLast, 0.99)),
        max: ms(sortedLast.at(-1) ?? NaN),
      },
      'press to write sent by the admin page': {
        median: ms(
          quantile(
            [...sends].sort((a, b) => a - b),
            0.5,
          ),
        ),
        p99: ms(
          quantile(
            [...sends].sort((a, b) => a - b),
            0.99,
          ),
        ),
        max: ms(Math.max(...sends)),
      },
      'press to message at a listener': {
        median: ms(
          quantile(
            [...deliveries].sort((a, b) => a - b),
            0.5,
          ),
        ),
        p99: ms(
          quantile(
            [...deliveries].sort((a, b) => a - b),
            0.99,
          ),
        ),
        max: ms(Math.max(...deliveries)),
      },
      'press to message at a bare socket': {
        median: ms(quantile(sortedProbed, 0.5)),
        p99: ms(quantile(sortedProbed, 0.99)),
        max: ms(sortedProbed.at(-1) ?? NaN),
      },
      'message to row painted': {
        median: ms(
          quantile(
            [...drawings].sort((a, b) => a - b),
            0.5,
          ),
        ),
        p99: ms(
          quantile(
            [...drawings].sort((a, b) => a - b),
            0.99,
          ),
        ),
        max: ms(Math.max(...drawings)),
      },
      'one listener drawn (all pairs)': {
        median: ms(quantile(sortedAll, 0.5)),
        p99: ms(quantile(sortedAll, 0.99)),
        max: ms(sortedAll.at(-1) ?? NaN),
      },
    });
    const sortedOpens = [...listOpens].sort((a, b) => a - b);
    console.log(
      `Playlist list open with ${STORED} playlists, tap to rows painted (${LIST_OPENS} opens): ${sortedOpens.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
    const p99 = quantile(sortedLast, 0.99);
    const openMedian = quantile(sortedOpens, 0.5);
    const liveVerdict = p99 < GOAL_P99_MS ? 'met' : 'OVER';
    const openVerdict = openMedian <= GOAL_LIST_OPEN_MS ? 'met' : 'OVER';
    console.log(
      `Goal p99 < ${GOAL_P99_MS} ms for every listener, ${STORED} playlists stored: ${liveVerdict} (${ms(p99)})`,
    );
    console.log(
      `Goal playlist list open ≤ ${GOAL_LIST_OPEN_MS} ms (median): ${openVerdict} (${ms(openMedian)})`,
    );
    if (liveVerdict === 'OVER' || openVerdict === 'OVER') process.exitCode = 1;
  } finally {
    await Promise.all(browsers.map((launched) => launched.close()));
    await server.stop();
    rmSync(profiles, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

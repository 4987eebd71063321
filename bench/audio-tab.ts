// Audio tab with a large catalogue: time to the first group on screen, and from a search keystroke
// to the regrouped list on screen. Run: npm run bench:audio (builds the app first when no build exists).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { groupPlaylists, searchPlaylists } from '../src/app/pages/audioTab/playlist-grouping';
import { layoutRows } from '../src/app/pages/audioTab/playlist-rows';
import type { PlaylistItem } from '../src/app/interfaces/playlist-item';

const PLAYLISTS = 10_000;
const MENUS = 40;
const KEYSTROKES = 50;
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

function catalogue(): { menu: { id: number; title: string }[]; playlist: PlaylistItem[] } {
  const menu = Array.from({ length: MENUS }, (_, id) => ({
    id,
    title: `SÉRIE ${id} ${WORDS[id % WORDS.length].toUpperCase()}`,
  }));
  const playlist = Array.from({ length: PLAYLISTS }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    title: `${WORDS[(id * 7) % WORDS.length]} ${WORDS[(id * 5 + 3) % WORDS.length]} n°${id} — ${SCHOLARS[id % SCHOLARS.length]}`,
    color: `#${((id * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
    idMenu: (id * 13) % MENUS,
  }));
  return { menu, playlist };
}

/** The list height the screen lays out for a search, which tells when the regrouped list is in the page. */
function expectedHeight(all: PlaylistItem[], menus: { id: number; title: string }[], text: string): number {
  return layoutRows(groupPlaylists(searchPlaylists(all, text)), menus, () => undefined).height;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function main(): Promise<void> {
  if (!process.env['SIRVANE_STATIC_DIR'] && !existsSync(resolve(root, 'dist/sirvane/browser/index.html'))) {
    const build = spawnSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the production build failed');
  }
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const data = catalogue();
    server.importTree(data);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w['Ionic'] = { config: { animated: false } };
      const firstGroup = new MutationObserver(() => {
        if (document.querySelector('.playlists .heading')) {
          w['__firstGroup'] = performance.now();
          firstGroup.disconnect();
        }
      });
      firstGroup.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/app/tabs/audioTab`);
    await page.waitForFunction(
      () => (window as unknown as { __firstGroup?: number }).__firstGroup !== undefined,
      null,
      { timeout: 60_000 },
    );
    const fullHeight = expectedHeight(data.playlist, data.menu, '');
    await page.waitForFunction(
      (height) => document.querySelector<HTMLElement>('.playlists')?.style.height === `${height}px`,
      fullHeight,
      { timeout: 60_000 },
    );
    const firstGroup = await page.evaluate(
      () => (window as unknown as { __firstGroup: number }).__firstGroup,
    );
    const rendered = await page.locator('.playlists .row').count();

    // In the page: from the keystroke's input event to the frame after the list reached the expected height.
    // Passed as text: the bench's own transpiler would otherwise wrap named functions with a helper the page lacks.
    await page.evaluate(`(() => {
      window.__timings = [];
      window.__domTimings = [];
      const list = document.querySelector('.playlists');
      let started = 0;
      new MutationObserver(() => {
        if (!started || list.style.height !== window.__expected) return;
        const from = started;
        started = 0;
        window.__domTimings.push(performance.now() - from);
        requestAnimationFrame(() => window.__timings.push(performance.now() - from));
      }).observe(list, { attributes: true, attributeFilter: ['style'] });
      document.addEventListener('input', () => (started = performance.now()), true);
    })()`);

    const input = page.locator('ion-searchbar input');
    await input.click();
    const queries = [
      'tafsir dawra',
      'fiqh sira',
      'n°12',
      'ramadan zakat',
      'ceerno sow',
      'hajj',
      'duaa adab',
      'n°9',
    ];
    let measured = 0;
    let typed = '';
    let height = fullHeight;
    outer: for (let round = 0; round < 10; round++) {
      for (const query of queries) {
        for (const key of [...query, 'Clear']) {
          const next = key === 'Clear' ? '' : typed + key;
          const nextHeight = expectedHeight(data.playlist, data.menu, next);
          const counts = nextHeight !== height;
          if (counts)
            await page.evaluate(
              (h) => ((window as unknown as { __expected: string }).__expected = `${h}px`),
              nextHeight,
            );
          else
            await page.evaluate(
              () => ((window as unknown as { __expected: string }).__expected = 'unchanged'),
            );
          if (key === 'Clear') await input.fill('');
          else await page.keyboard.type(key);
          typed = next;
          height = nextHeight;
          if (counts) {
            measured += 1;
            await page.waitForFunction(
              (n) => (window as unknown as { __timings: number[] }).__timings.length >= n,
              measured,
            );
            if (measured >= KEYSTROKES) break outer;
          } else {
            await page.waitForTimeout(30);
          }
        }
      }
    }
    const timings = (
      await page.evaluate(() => (window as unknown as { __timings: number[] }).__timings)
    ).sort((a, b) => a - b);
    const domTimings = (
      await page.evaluate(() => (window as unknown as { __domTimings: number[] }).__domTimings)
    ).sort((a, b) => a - b);
    console.log(`Audio tab, ${PLAYLISTS} playlists in ${MENUS} menus, 390x844, production build`);
    console.log(`| measure | value |`);
    console.log(`|---|---|`);
    console.log(`| navigation to first group rendered | ${firstGroup.toFixed(1)} ms |`);
    console.log(`| rows in the page after load (windowed) | ${rendered} |`);
    console.log(
      `| keystroke to regrouped list, median (${timings.length} keystrokes) | ${quantile(timings, 0.5).toFixed(1)} ms |`,
    );
    console.log(`| keystroke to regrouped list, p95 | ${quantile(timings, 0.95).toFixed(1)} ms |`);
    console.log(`| keystroke to regrouped list, max | ${timings.at(-1)!.toFixed(1)} ms |`);
    console.log(
      `| keystroke to new groups in the DOM (before paint), median | ${quantile(domTimings, 0.5).toFixed(1)} ms |`,
    );
    console.log(
      `| keystroke to new groups in the DOM (before paint), p95 | ${quantile(domTimings, 0.95).toFixed(1)} ms |`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

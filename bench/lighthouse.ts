// Lighthouse (mobile preset: a mid-range phone, simulated slow 4G) on the listener's screens and the
// sign-in screen of our production build, served by our real server on a fresh data folder with a small
// catalogue, against the bare Ionic tabs app's first tab served by a plain static server. One run, the
// screens alternating round by round, medians of 3. The Video tab reads the server's own sample channel
// at /youtube (no key needed). Support is run in both looks (the others in the Android look, the preset's).
// The failed audits are listed under the table, contrast findings told apart when the two colours are a
// pair the fixed palettes give (primary's contrast on primary, danger on white).
// Run: npm run bench:lighthouse [-- --no-build] (ROUNDS=n changes the number of rounds, default 3).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { isPalettePair } from '../e2e/support/axe';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { type RunningServer, startServer } from '../e2e/support/server';
import { buildBareApp } from './bare-app.mjs';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';
import { serveBare } from './serve-bare';

answerHelp(`
Usage: npm run bench:lighthouse [-- --no-build]

  --no-build   uses the last builds instead of building both apps first
  ROUNDS=N     Lighthouse runs per screen (default 3)
  --help       prints this and runs nothing
`);

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const root = resolve(import.meta.dirname, '..');

const TEACHERS = ['Ceerno Bah', 'Ceerno Jallo', 'Ceerno Sow', 'Ceerno Kan'];
const SERIES = ['TAFSIR', 'DAWRA', 'FIQH', 'SIIRA', 'WAAJU', 'DU RAMADAN'];
/** A small catalogue, the size of a new installation's: 6 menus, 36 playlists, 2 groups. */
const CATALOGUE = {
  menu: SERIES.map((title, id) => ({ id, title })),
  playlist: Array.from({ length: 36 }, (_, id) => ({
    id,
    idSoundcloud: 1_000_000 + id,
    title: `${SERIES[id % SERIES.length]} n°${id + 1} — ${TEACHERS[id % TEACHERS.length]}`,
    color: ['#387ef5', '#f4a942', '#10dc60', '#f04141', '#7044ff', '#222428'][id % 6],
    idMenu: id % SERIES.length,
  })),
  whatsapp: [
    { title: 'Groupe Sirvane 1', link: 'https://chat.whatsapp.com/AAAA' },
    { title: 'Groupe Sirvane 2', link: 'https://chat.whatsapp.com/BBBB' },
  ],
};

interface Screen {
  name: string;
  path: string;
  ours: boolean;
  /** The performance goal holds on this screen (at least the bare app's score). */
  performanceGoal?: boolean;
}

const BARE: Screen = { name: 'bare Ionic tabs app, first tab', path: '/tabs/tab1', ours: false };
const SCREENS: Screen[] = [
  { name: 'Audio tab', path: '/app/tabs/audioTab', ours: true, performanceGoal: true },
  { name: 'Video tab', path: '/app/tabs/videoTab', ours: true },
  { name: 'About (Informations)', path: '/app/tabs/about', ours: true },
  { name: 'Sign-in', path: '/signin', ours: true },
  { name: 'Support, Android look', path: '/support?ionic:mode=md', ours: true },
  { name: 'Support, iOS look', path: '/support?ionic:mode=ios', ours: true },
];

interface Sample {
  accessibility: number;
  performance: number;
  lcpMs: number;
  /** Total blocking time: the part of the performance score the start's script work costs. */
  tbtMs: number;
  /** Accessibility audits that failed, with their weight. */
  failed: string[];
}

function sampleOf(lhr: Result): Sample {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  const failed = (lhr.categories['accessibility']?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => `${ref.id} (${describeItems(ref.id, itemsOf(lhr, ref.id))})`);
  return {
    accessibility: score('accessibility'),
    performance: score('performance'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    failed,
  };
}

interface AxeItem {
  node?: { snippet?: string; explanation?: string };
}

function itemsOf(lhr: Result, id: string): AxeItem[] {
  return (lhr.audits[id].details as { items?: AxeItem[] } | undefined)?.items ?? [];
}

/** How many elements failed; for contrast, which of them are not the fixed palettes' own pairs. */
function describeItems(id: string, items: AxeItem[]): string {
  if (id !== 'color-contrast') return `${items.length}`;
  const ours: string[] = [];
  for (const item of items) {
    const colours = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(
      item.node?.explanation ?? '',
    );
    if (colours && isPalettePair(colours[1], colours[2])) continue;
    ours.push(
      `${colours ? `${colours[1]} on ${colours[2]}` : '?'} ${item.node?.snippet?.slice(0, 60) ?? ''}`,
    );
  }
  const palette = items.length - ours.length;
  return (
    `${items.length}, ${palette} of the palette's pairs` + (ours.length ? `; ours: ${ours.join('; ')}` : '')
  );
}

async function audit(port: number, url: string): Promise<Sample> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility', 'performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
  return sampleOf(result.lhr);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

function summary(samples: Sample[]) {
  const failed = new Map<string, number>();
  for (const sample of samples) for (const id of sample.failed) failed.set(id, (failed.get(id) ?? 0) + 1);
  return {
    accessibility: median(samples.map((s) => s.accessibility)),
    performance: median(samples.map((s) => s.performance)),
    lcpMs: median(samples.map((s) => s.lcpMs)),
    tbtMs: median(samples.map((s) => s.tbtMs)),
    failed: [...failed].map(([id, runs]) =>
      runs === samples.length ? id : `${id} in ${runs}/${samples.length}`,
    ),
  };
}

async function main(): Promise<void> {
  const build = !process.argv.includes('--no-build');
  if (build || !existsSync(join(root, 'dist/sirvane/browser/index.html'))) {
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the build failed');
  }
  const bareDir = join(build ? buildBareApp() : join(root, 'dist/bench-bare/out'), 'browser');
  const bare = await serveBare(bareDir);
  let server: RunningServer | undefined;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright does for the other benches: the machine runs them as root, where the sandbox cannot start.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    server = await startServer();
    await server.importTree(CATALOGUE);
    const urlOf = (screen: Screen) => (screen.ours ? server!.url : bare.url) + screen.path;
    const loadAtStart = loadAverage();
    const order = [BARE, ...SCREENS];
    const samples = new Map<Screen, Sample[]>(order.map((screen) => [screen, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const screen of order) {
        const sample = await audit(chrome.port, urlOf(screen));
        samples.get(screen)!.push(sample);
        console.log(
          `round ${round + 1}: ${screen.name}: accessibility ${sample.accessibility}, ` +
            `performance ${sample.performance}, LCP ${(sample.lcpMs / 1000).toFixed(2)} s, ` +
            `TBT ${sample.tbtMs.toFixed(0)} ms`,
        );
      }
    }

    const base = summary(samples.get(BARE)!);
    const over: string[] = [];
    const lines = SCREENS.map((screen) => {
      const ours = summary(samples.get(screen)!);
      const verdicts: string[] = [];
      if (ours.accessibility < base.accessibility) verdicts.push('OVER (accessibility)');
      if (screen.performanceGoal && ours.performance < base.performance) verdicts.push('OVER (performance)');
      if (verdicts.length > 0) over.push(`${screen.name}: ${verdicts.join(', ')}`);
      return [
        screen.name,
        `${ours.accessibility}`,
        `${base.accessibility}`,
        `${ours.performance}`,
        `${base.performance}`,
        `${(ours.lcpMs / 1000).toFixed(2)} s`,
        `${(base.lcpMs / 1000).toFixed(2)} s`,
        `${ours.tbtMs.toFixed(0)} ms`,
        `${base.tbtMs.toFixed(0)} ms`,
        verdicts.join(', ') || 'within',
      ];
    });
    console.log(`\nLighthouse ${lighthouseVersion()}, mobile preset, median of ${ROUNDS} alternating rounds`);
    console.log(
      `${new Date().toISOString()}, ${cpus().length} cores, load average ${loadAtStart} at the start, ` +
        `${loadAverage()} at the end`,
    );
    console.log(
      'Goals: accessibility at least the bare app’s on every screen; performance on the Audio tab.',
    );
    printTable(
      ['screen', 'accessibility', 'bare', 'performance', 'bare', 'LCP', 'bare', 'TBT', 'bare', 'verdict'],
      lines,
    );
    console.log('\nFailed accessibility audits (items), in every run unless said:');
    console.log(`- bare app: ${base.failed.join(', ') || 'none'}`);
    for (const screen of SCREENS) {
      console.log(`- ${screen.name}: ${summary(samples.get(screen)!).failed.join(', ') || 'none'}`);
    }
    console.log(over.length === 0 ? 'result: pass' : `result: FAIL (OVER: ${over.join('; ')})`);
    process.exitCode = over.length === 0 ? 0 : 1;
  } finally {
    await chrome.kill();
    await server?.stop();
    bare.server.close();
  }
}

const loadAverage = () => loadavg()[0].toFixed(1);

function lighthouseVersion(): string {
  return (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

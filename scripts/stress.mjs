// npm run test:stress: the end-to-end layer several times over while other processes keep the CPU
// busy, then the failures per test, so a test that fails only on a loaded machine shows before CI.
// It runs against the current test build (node scripts/build.mjs --test builds it).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TEST_BUILD } from './outputs.mjs';

const HELP = `Usage: npm run test:stress -- [--runs N] [--load L] [-- playwright arguments]

  --runs N   how many times the end-to-end layer runs (default 5)
  --load L   busy processes kept running alongside (default 8; 0 for none)
  --help     prints this and runs nothing

Arguments after "--" go to Playwright, e.g. a test file to stress alone.
Prints one row per test that failed at least once; exits 1 when any did.`;

const { values, positionals } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    load: { type: 'string', default: '8' },
    help: { type: 'boolean', default: false },
  },
  allowPositionals: true,
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const runs = Number(values.runs);
const load = Number(values.load);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(load) || load < 0) {
  console.error(`--runs must be a whole number from 1, --load from 0\n\n${HELP}`);
  process.exit(2);
}
if (!existsSync(`${TEST_BUILD}/browser/index.html`)) {
  console.error(`No test build in ${TEST_BUILD}: run node scripts/build.mjs --test first.`);
  process.exit(2);
}

const reports = resolve('test-results/stress');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// Each busy process spins one core until it is stopped, or until this script is gone.
const SPIN = `const parent = ${process.pid}; for (let n = 1; ; n++) if (n % 5e7 === 0) try { process.kill(parent, 0); } catch { process.exit(); }`;
const busy = Array.from({ length: load }, () => spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
let current;
function stopAll() {
  for (const child of busy) child.kill('SIGKILL');
  current?.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}
process.on('exit', stopAll);

function runOnce(index) {
  const report = `${reports}/run-${index}.json`;
  return new Promise((done) => {
    // Playwright straight from its package, not through npx, so that a stop reaches it.
    current = spawn(
      process.execPath,
      [
        'node_modules/@playwright/test/cli.js',
        'test',
        '--config',
        'e2e/playwright.config.ts',
        '--reporter=dot,json',
        ...positionals,
      ],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      },
    );
    current.on('exit', (code) => {
      current = undefined;
      done({ code, report });
    });
  });
}

/** Every test of a report with its outcome: describe titles and title, file:line, failed or not. */
function outcomes(report) {
  const found = [];
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const failed = test.status === 'unexpected' || test.status === 'flaky';
        // Report paths are relative to the config's folder.
        const where = `${relative('.', resolve('e2e', spec.file))}:${spec.line}`;
        found.push({ title: [...titles, spec.title].join(' › '), where, failed });
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  // The top suites are the files.
  for (const file of report.suites ?? []) walk(file, []);
  return found;
}

const table = new Map();
let brokenRuns = 0;
const started = Date.now();
for (let index = 1; index <= runs; index++) {
  console.log(`\n=== run ${index} of ${runs}, load ${load} ===`);
  const { code, report } = await runOnce(index);
  if (!existsSync(report)) {
    brokenRuns += 1;
    console.log(`run ${index}: no report written (exit ${code})`);
    continue;
  }
  const parsed = JSON.parse(readFileSync(report, 'utf8'));
  // A file that fails to load has no test of its own: it is counted as a run that broke.
  if ((parsed.errors ?? []).length > 0) brokenRuns += 1;
  for (const { title, where, failed } of outcomes(parsed)) {
    const row = table.get(where + title) ?? { title, where, runs: 0, failures: 0 };
    row.runs += 1;
    if (failed) row.failures += 1;
    table.set(where + title, row);
  }
}
stopAll();

const failing = [...table.values()].filter((row) => row.failures > 0);
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(`\n${runs} runs at load ${load}, ${table.size} tests, ${minutes} min`);
if (failing.length === 0) {
  console.log('No test failed.');
} else {
  console.log('| Test | Where | Failures/runs |\n|---|---|---|');
  for (const row of failing.sort((a, b) => b.failures - a.failures))
    console.log(`| ${row.title} | ${row.where} | ${row.failures}/${row.runs} |`);
}
if (brokenRuns > 0) console.log(`${brokenRuns} run(s) ended without a full report`);
process.exit(failing.length > 0 || brokenRuns > 0 ? 1 : 0);

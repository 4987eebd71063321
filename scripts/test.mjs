// npm test: every test layer in turn (app unit tests on both backends, the type checks of the server
// and of the e2e tests, the server's tests, the test build, end-to-end in Chromium, then
// the hosted build's flows), each with a JSON report, then one closing line with the counts summed
// over the layers.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const reports = 'test-results';
mkdirSync(reports, { recursive: true });

const layers = [
  {
    name: 'unit',
    cmd: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=default',
      `--reporters=json`,
      `--output-file=${reports}/unit.json`,
    ],
    count: vitestCounts,
    report: `${reports}/unit.json`,
  },
  {
    // The server runs through tsx, which strips types without checking them.
    name: 'typecheck',
    cmd: ['npx', 'tsc', '-p', 'server/tsconfig.json', '--noEmit'],
  },
  {
    // Playwright strips the end-to-end tests' types unchecked, and their lint relies on them.
    name: 'typecheck-e2e',
    cmd: ['npx', 'tsc', '-p', 'e2e/tsconfig.json', '--noEmit'],
  },
  {
    name: 'server',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      'server/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/server.json`,
    ],
    count: vitestCounts,
    report: `${reports}/server.json`,
  },
  {
    name: 'build',
    cmd: ['node', 'scripts/build.mjs', '--test'],
  },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test', '--config', 'e2e/playwright.config.ts'],
    // Playwright resolves a relative report path against its config folder.
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: resolve(reports, 'e2e.json') },
    count: playwrightCounts,
    report: `${reports}/e2e.json`,
  },
  {
    // A hosted build against the local stand-ins: one more build, then the main browser flows.
    name: 'hosted-e2e',
    cmd: ['node', 'scripts/hosted-e2e.mjs'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: resolve(reports, 'hosted-e2e.json') },
    count: playwrightCounts,
    report: `${reports}/hosted-e2e.json`,
  },
];

function vitestCounts(report) {
  // A suite that fails to load has no failed test of its own: count it once.
  const failedTests = report.numFailedTests ?? 0;
  return {
    passed: report.numPassedTests ?? 0,
    failed: failedTests || (report.numFailedTestSuites ?? 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function playwrightCounts(report) {
  const s = report.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
}

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;
for (const layer of layers) {
  if (only.length && !only.includes(layer.name)) continue;
  console.log(`\n=== ${layer.name} ===`);
  // A layer that fails before writing its report must not be counted from an earlier run's.
  if (layer.report) rmSync(layer.report, { force: true });
  const run = spawnSync(layer.cmd[0], layer.cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...layer.env },
  });
  if (run.status !== 0) exitCode = 1;
  if (!layer.count) {
    if (run.status !== 0) failed += 1;
    continue;
  }
  if (!existsSync(layer.report)) {
    console.log(`${layer.name}: no report written`);
    failed += 1;
    continue;
  }
  const counts = layer.count(JSON.parse(readFileSync(layer.report, 'utf8')));
  console.log(
    `${layer.name}: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`,
  );
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped ?? 0;
  if (run.status !== 0 && counts.failed === 0) failed += 1;
}

writeFileSync(`${reports}/summary.json`, JSON.stringify({ passed, failed, skipped }));
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(exitCode);

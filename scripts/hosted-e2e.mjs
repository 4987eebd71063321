// The browser flows against a hosted build: starts the two stand-ins first (each on a port it then
// holds, with a project id of its own), writes a deployment file pointing a build at them (outside
// src/, so the served build does not go stale), builds once, runs the listener and administration
// flows in Chromium, and stops the stand-ins whatever happened.
// --no-build runs the flows again on the last build: the stand-ins start on the ports and project
// built into it, and the run fails if another process holds one of them.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, relative, resolve } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

const FLOWS = [
  'a listener sees every administration change live',
  'creating an account signs the device in as it',
  'the dashboard opens each entry, and signing out',
  'playlist edit: the record stays its own',
  'a catalogue change made on the server shows on the open tab',
  'the built-in catalogue shows groups 0 to 5',
];
const FILES = ['admin-live', 'admin-accounts', 'admin-access', 'admin-forms', 'listener-audio'];
// Read by the hosted-stand-ins build configuration in angular.json.
const DEPLOYMENT = '.angular/hosted-stand-ins/deployment.ts';
const START_TIMEOUT_MS = 120_000;

const reuse = process.argv.includes('--no-build');
const last = reuse && existsSync(DEPLOYMENT) ? builtInto(readFileSync(DEPLOYMENT, 'utf8')) : null;
if (reuse && !last) {
  console.error(`hosted e2e: --no-build needs a previous build (${DEPLOYMENT} is missing or unreadable)`);
  process.exit(1);
}

const standIns = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'e2e/support/hosted-stand-ins.process.ts',
    '--project',
    last?.projectId ?? `demo-sirvane-${randomUUID().slice(0, 8)}`,
    '--auth-port',
    String(last?.authPort ?? 0),
    '--database-port',
    String(last?.databasePort ?? 0),
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const stopStandIns = () =>
  new Promise((done) => {
    if (standIns.exitCode !== null || standIns.signalCode !== null) return done(undefined);
    standIns.once('exit', done);
    // Closing its input is its signal to stop everything it started.
    standIns.stdin.end();
    setTimeout(() => standIns.kill('SIGTERM'), 30_000).unref();
  });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stopStandIns().then(() => process.exit(1)));
}

let status = 1;
try {
  const addresses = await firstLine(standIns, START_TIMEOUT_MS);
  if (addresses.error) throw new Error(addresses.error);
  if (!reuse) {
    writeDeployment(addresses);
    status = run('npx', ['ng', 'build', '--configuration', 'production,hosted-stand-ins']);
    if (status !== 0) throw new Error(`the hosted build failed (${status})`);
  }
  status = run(
    'npx',
    [
      'playwright',
      'test',
      '--config',
      'e2e/playwright.config.ts',
      '--grep',
      FLOWS.map((title) => title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
      ...FILES.map((name) => `e2e/${name}.e2e.ts`),
    ],
    {
      SIRVANE_E2E_BACKEND: 'hosted',
      SIRVANE_HOSTED_CONTROL: addresses.controlUrl,
      SIRVANE_STATIC_DIR: 'dist/sirvane-hosted/browser',
      PLAYWRIGHT_JSON_OUTPUT_NAME:
        process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? resolve('test-results/hosted-e2e.json'),
    },
  );
} catch (error) {
  console.error(`hosted e2e: ${error instanceof Error ? error.message : String(error)}`);
  status = status || 1;
} finally {
  await stopStandIns();
}
process.exit(status);

function run(cmd, args, env = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

/** The stand-ins' one line of addresses, or a failure once they exit or the time is up. */
function firstLine(child, timeoutMs) {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(
      () => fail(new Error(`the stand-ins were not ready within ${timeoutMs} ms`)),
      timeoutMs,
    );
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        done(JSON.parse(line));
      } catch {
        fail(new Error(`the stand-ins said: ${line}`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the stand-ins stopped before they were ready (${code})`));
    });
  });
}

function writeDeployment({ projectId, authUrl, database }) {
  const settings = relative(dirname(DEPLOYMENT), 'src/app/settings').replaceAll('\\', '/');
  const deployment = readFileSync('src/app/deployment.ts', 'utf8')
    .replace("from './settings'", `from '${settings}'`)
    .replace(/apiKey: ''/, "apiKey: 'demo-key'")
    .replace(/authDomain: ''/, `authDomain: '${projectId}.firebaseapp.com'`)
    .replace(/databaseURL: ''/, `databaseURL: 'https://${projectId}.firebaseio.com'`)
    .replace(/projectId: ''/, `projectId: '${projectId}'`)
    .replace(
      /firebaseEmulators: \{ auth: '', database: '' \}/,
      `firebaseEmulators: { auth: '${authUrl}', database: '${database}' }`,
    );
  if (!deployment.includes(database) || !deployment.includes(settings)) {
    throw new Error('src/app/deployment.ts no longer has the fields this script fills in');
  }
  mkdirSync(dirname(DEPLOYMENT), { recursive: true });
  writeFileSync(DEPLOYMENT, deployment);
}

function builtInto(text) {
  const found =
    /projectId: '([^']+)'[\s\S]*auth: 'http:\/\/127\.0\.0\.1:(\d+)', database: '127\.0\.0\.1:(\d+)'/.exec(
      text,
    );
  return found ? { projectId: found[1], authPort: Number(found[2]), databasePort: Number(found[3]) } : null;
}

// The browser flows against a hosted build: picks two free loopback ports, writes an uncommitted
// deployment file pointing the build at the stand-ins there, builds once, then runs the listener
// and administration flows in Chromium with the stand-ins started on those ports.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/**
 * These titles are joined with | into a single --grep pattern, their regex characters escaped so
 * that each matches as literal text. A title must stay in step with the test it names, or that
 * test drops out of the run.
 */
const FLOWS = [
  'a listener sees every administration change live',
  'creating an account signs the device in as it',
  'the dashboard opens each entry, and signing out',
  'playlist edit: the record stays its own',
  'a catalogue change made on the server shows on the open tab',
  'the built-in catalogue shows groups 0 to 5',
];
const FILES = ['admin-live', 'admin-accounts', 'admin-access', 'admin-forms', 'listener-audio'];

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const DEPLOYMENT = 'src/app/deployment.stand-ins.ts';
const reuse = process.argv.includes('--no-build');
// --no-build runs the flows again on the last build, so on the ports built into it.
const built =
  reuse && existsSync(DEPLOYMENT)
    ? /auth: 'http:\/\/127\.0\.0\.1:(\d+)', database: '127\.0\.0\.1:(\d+)'/.exec(
        readFileSync(DEPLOYMENT, 'utf8'),
      )
    : null;
const [authPort, databasePort] = built
  ? [Number(built[1]), Number(built[2])]
  : [await freePort(), await freePort()];
/**
 * Each pattern matches a field only while it is still empty and spelled exactly this way; replace
 * returns the text unchanged when nothing matches.
 */
const deployment = readFileSync('src/app/deployment.ts', 'utf8')
  .replace(/apiKey: ''/, "apiKey: 'demo-key'")
  .replace(/authDomain: ''/, "authDomain: 'demo-sirvane.firebaseapp.com'")
  .replace(/databaseURL: ''/, "databaseURL: 'https://demo-sirvane.firebaseio.com'")
  .replace(/projectId: ''/, "projectId: 'demo-sirvane'")
  .replace(
    /firebaseEmulators: \{ auth: '', database: '' \}/,
    `firebaseEmulators: { auth: 'http://127.0.0.1:${authPort}', database: '127.0.0.1:${databasePort}' }`,
  );
// Finding the chosen port proves that the emulator line was matched and filled in. Stopping here
// comes before the file is written or a build is spent.
if (!deployment.includes(`127.0.0.1:${databasePort}`)) {
  console.error('hosted e2e: deployment.ts no longer has the fields this script fills in');
  process.exit(1);
}
// Written before the build, which takes its ports from here, and left on disk for a later
// --no-build run to read.
writeFileSync(DEPLOYMENT, deployment);

/**
 * The status is null when the command could not start or was killed by a signal; that counts as
 * failure 1.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

if (!reuse) {
  const built = run('npx', ['ng', 'build', '--configuration', 'production,hosted-stand-ins']);
  if (built !== 0) process.exit(built);
}
process.exit(
  run(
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
      SIRVANE_HOSTED_AUTH_PORT: String(authPort),
      SIRVANE_HOSTED_DATABASE_PORT: String(databasePort),
      SIRVANE_STATIC_DIR: 'dist/sirvane-hosted/browser',
      PLAYWRIGHT_JSON_OUTPUT_NAME:
        process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? resolve('test-results/hosted-e2e.json'),
    },
  ),
);

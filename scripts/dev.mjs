// npm run dev: the embedded server, restarted when its sources change, behind `ng serve` (live
// reload), which passes the realtime socket and the channel feed on to it: one address to open.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const HELP = `Usage: npm run dev

Opens the app at http://localhost:$PORT (default 4200) with live reload; the embedded server runs on
$SIRVANE_DEV_SERVER_PORT (default: a free port) with the data of $SIRVANE_DATA_DIR (default ./data)
and restarts when server/ changes.`;
if (process.argv.includes('--help')) {
  console.log(HELP);
  process.exit(0);
}

const appPort = Number(process.env.PORT || 4200);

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

// One port for the whole session: each restart of the server comes back where the proxy points.
const serverPort = Number(process.env.SIRVANE_DEV_SERVER_PORT) || (await freePort());
const backend = `http://127.0.0.1:${serverPort}`;

// Started straight from their packages, not through npx, so that a stop reaches them.
const children = [
  spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'server/src/main.ts', 'start'],
    {
      stdio: 'inherit',
      env: { ...process.env, PORT: String(serverPort) },
    },
  ),
  spawn(
    process.execPath,
    [
      'node_modules/@angular/cli/bin/ng.js',
      'serve',
      '--port',
      String(appPort),
      '--proxy-config',
      'scripts/dev-proxy.conf.mjs',
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, SIRVANE_DEV_BACKEND: backend },
    },
  ),
];
console.log(
  `\nSirvane dev: open http://localhost:${appPort} (embedded server on ${backend}, restarted on changes)\n`,
);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
// Either one ending ends the session: half a loop would only mislead.
for (const child of children) child.on('exit', (code) => stop(code ?? 1));

// npm start: build the app when the build is missing or older than its sources, then run the
// embedded server, which serves the app and the realtime database on one port.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';

const built = 'dist/sirvane/browser/index.html';
const sources = [
  'src',
  'angular.json',
  'package.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

// One SIGINT or SIGTERM (a terminal's Ctrl-C, a service manager's stop) stops the build or the
// server and then this script; so does the end of the npm process that started it. The exit code
// is the server's: 0 after a clean stop, 1 when it failed, 128 + the signal's number when killed.
let child;
let stopSignal;
function stop(signal) {
  if (stopSignal) return;
  stopSignal = signal;
  if (!child || child.exitCode !== null || child.signalCode !== null)
    process.exit(128 + osConstants.signals[signal]);
  // The build runs in a group of its own, so the compiler it starts stops with it.
  if (child.group) process.kill(-child.pid, signal);
  else child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
const parent = process.ppid;
globalThis
  .setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500)
  .unref();

function run(args, group = false) {
  child = spawn(process.execPath, args, { stdio: 'inherit', detached: group });
  child.group = group;
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? 128 + osConstants.signals[signal])),
  );
}

const stale =
  !existsSync(built) ||
  sources.some((source) => existsSync(source) && newestMtime(source) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the app…');
  const status = await run(['scripts/build.mjs'], true);
  if (status !== 0 || stopSignal) process.exit(status || 128 + osConstants.signals[stopSignal]);
}

process.exit(await run(['--import', 'tsx', 'server/src/main.ts', 'start']));

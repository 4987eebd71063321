// npm start: build the app when the build is missing or older than its sources, then run the
// embedded server, which serves the app and the realtime database on one port.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

const stale =
  !existsSync(built) ||
  sources.some((source) => existsSync(source) && newestMtime(source) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the app…');
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

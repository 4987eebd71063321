// npm run build: `ng build` (arguments passed through), then the steps that finish the build for the
// server (see finish-build.mjs).
import { spawnSync } from 'node:child_process';
import { finishBuild } from './finish-build.mjs';

const args = process.argv.slice(2);
const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
const outputDir = at < 0 ? 'dist/sirvane' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];

const build = spawnSync('npx', ['ng', 'build', ...args, '--stats-json'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// A hosted build talks to its project, not to an embedded server's socket.
finishBuild(outputDir, { localSocket: !args.some((arg) => /hosted/.test(arg)) });

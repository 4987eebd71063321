// Size of what a listener's phone downloads before the first screen, against the bare Ionic tabs +
// side-menu app built in the same run with the same versions (bench/bare-ionic-app).
//
// Counted: the shell (the start-up entry and every chunk it imports statically, and the global style
// sheet) and the first screen (the shell plus the start route's group with its static imports: the tabs
// group and Audio tab here, the tabs page and first tab there). Not counted: chunks loaded later, images,
// fonts and the worker. "br" and "gzip" are Brotli 11 and zlib 9 of each file, summed: what the server
// sends. Each is held to ALLOWANCE times the bare app's transfer; OVER on either fails the run.
//
// Usage: node bench/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { staticClosure as closure } from '../scripts/chunk-graph.mjs';
import { buildBareApp } from './bare-app.mjs';
import { answerHelp } from './help.mjs';

answerHelp(`
Usage: npm run bench [-- --no-build]

  --no-build   measures the last builds instead of building both apps first
  --help       prints this and runs nothing
`);

const ALLOWANCE = 1.25;
const SHELL_GOAL = 1.0;
// Strings found only in the hosted client's code: none may reach the first screen.
const FIREBASE_MARKERS = [
  '@firebase/',
  'firebaseio.com',
  'identitytoolkit.googleapis',
  'FIREBASE_DATABASE_EMULATOR_HOST',
];
const root = resolve(import.meta.dirname, '..');
const ours = join(root, 'dist', 'bench');
const build = !process.argv.includes('--no-build');

if (build) {
  // The "bench" configuration drops the budgets, so an oversized build is still measured.
  execFileSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), '--configuration', 'production,bench', '--output-path', ours],
    { cwd: root, stdio: 'inherit' },
  );
}
const bare = build ? buildBareApp() : join(root, 'dist', 'bench-bare', 'out');
for (const dir of [ours, bare]) {
  if (!existsSync(join(dir, 'stats.json'))) {
    console.error(`No build statistics in ${dir}: the build failed or was not made.`);
    process.exit(1);
  }
}

function measure(dir, names) {
  const total = { files: 0, raw: 0, gzip: 0, br: 0, firebase: [] };
  for (const name of names) {
    const file = join(dir, 'browser', name);
    if (!/\.(js|css)$/.test(name) || !existsSync(file)) continue;
    const content = readFileSync(file);
    total.files += 1;
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.br += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const text = content.toString('utf8');
    for (const marker of FIREBASE_MARKERS)
      if (text.includes(marker)) total.firebase.push(`${name}: ${marker}`);
  }
  return total;
}

/** The shell and the first screen of a build, from its statistics. */
function firstScreen(dir, routeEntries) {
  const { outputs } = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
  const entry = (test) => Object.keys(outputs).filter((name) => test.test(outputs[name].entryPoint ?? ''));
  const shellNames = closure(outputs, [...entry(/src\/main\.ts$/), ...entry(/^angular:styles\/global/)]);
  const routeNames = [...closure(outputs, routeEntries.flatMap(entry))].filter(
    (name) => !shellNames.has(name),
  );
  if (routeNames.length === 0) throw new Error(`no start route chunks in ${dir}`);
  const shell = measure(dir, shellNames);
  const route = measure(dir, routeNames);
  const screen = { files: 0, raw: 0, gzip: 0, br: 0, firebase: [...shell.firebase, ...route.firebase] };
  for (const key of ['files', 'raw', 'gzip', 'br']) screen[key] = shell[key] + route[key];
  return { shell, screen };
}

const app = firstScreen(ours, [/src\/app\/pages\/accueil\/accueil\.routes\.ts$/]);
const base = firstScreen(bare, [/src\/app\/tabs\/tabs\.routes\.ts$/, /src\/app\/tabs\/tab\.page\.ts$/]);

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (a, b) => `${(a / b).toFixed(3)}×`;
const rows = [
  ['what', 'files', 'raw', 'gzip', 'br', 'br ratio', 'verdict'],
  ...[
    ['shell, bare Ionic app', base.shell],
    ['shell, this app', app.shell, base.shell],
    ['first screen, bare (shell + first tab)', base.screen],
    ['first screen, this app (shell + Audio tab)', app.screen, base.screen],
  ].map(([label, part, against]) => [
    label,
    String(part.files),
    kB(part.raw),
    kB(part.gzip),
    kB(part.br),
    against ? ratio(part.br, against.br) : '',
    against
      ? part.br <= against.br * ALLOWANCE && part.gzip <= against.gzip * ALLOWANCE
        ? 'within'
        : 'OVER'
      : '',
  ]),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const row of rows)
  console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));

const failures = rows
  .filter((row) => row[6] === 'OVER')
  .map((row) => `${row[0]} over ${ALLOWANCE}× the bare app`);
if (app.screen.firebase.length > 0)
  failures.push(`hosted client code on the first screen: ${app.screen.firebase.join(', ')}`);
console.log(
  `\nlimit ${ALLOWANCE}× the bare app's transfer (gzip and br); shell goal ${SHELL_GOAL}×: ` +
    (app.shell.br <= base.shell.br * SHELL_GOAL ? 'met' : `not met (${ratio(app.shell.br, base.shell.br)})`),
);
console.log(`raw shell ${ratio(app.shell.raw, base.shell.raw)} the bare shell (the build budget's measure)`);
console.log(failures.length === 0 ? 'result: pass' : `result: FAIL (${failures.join('; ')})`);
process.exitCode = failures.length === 0 ? 0 : 1;

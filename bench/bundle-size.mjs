// Size of what a listener's phone downloads before the first screen shows.
//
// Counted: every script and style sheet that index.html loads (script src, link rel=stylesheet and
// modulepreload), every chunk those import statically, and the chunk of the start route ("/" leads to
// the tabs group) with the chunks it imports statically. Not counted: chunks loaded later (other
// screens, the hosted client, the share picture), images, fonts and the worker. "gzip" is zlib level 9
// of each file, summed: what a compressing server sends.
//
// Usage: node bench/bundle-size.mjs [--no-build] [--dist <browser folder>] [--stats <stats.json>]
//        [--route <source of the start route's group>]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

// A bare Ionic tabs app with a side menu (split pane, menu with three entries, tabs page with three
// empty tabs, provideIonicAngular and the router), built with the same versions and measured by this
// script: 629.4 kB raw and 179.2 kB gzip before its first screen (631.4 kB / 180.2 kB with the tabs).
const BASELINE = { raw: 629_400, gzip: 179_200, firstScreenRaw: 631_400, firstScreenGzip: 180_200 };
const ALLOWANCE = 1.25;
// Strings found only in the hosted client's code: none may reach the first screen.
const FIREBASE_MARKERS = [
  '@firebase/',
  'firebaseio.com',
  'identitytoolkit.googleapis',
  'FIREBASE_DATABASE_EMULATOR_HOST',
];

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const outputDir = resolve(option('--out', 'dist/bench'));
const distDir = resolve(option('--dist', join(outputDir, 'browser')));
const statsFile = resolve(option('--stats', join(outputDir, 'stats.json')));
const startRoute = option('--route', 'src/app/pages/accueil/accueil.routes.ts');

if (!args.includes('--no-build')) {
  // The "bench" configuration drops the budgets, so an oversized build is still measured.
  execFileSync(
    'npx',
    ['ng', 'build', '--configuration', 'production,bench', '--stats-json', '--output-path', outputDir],
    { stdio: 'inherit' },
  );
}
if (!existsSync(statsFile)) {
  console.error(`No build statistics at ${statsFile}: the build failed or was not made.`);
  process.exit(1);
}

const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
const outputs = stats.outputs;
const outputName = (file) => Object.keys(outputs).find((name) => name === file || name.endsWith(`/${file}`));

const indexHtml = readFileSync(join(distDir, 'index.html'), 'utf8');
const referenced = [
  ...indexHtml.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
  ...indexHtml.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g),
  ...indexHtml.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:stylesheet|modulepreload)"/g),
].map((match) => match[1]);

function withStaticImports(names) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.shift();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    for (const imported of outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(outputName(imported.path) ?? imported.path);
    }
  }
  return seen;
}

const initial = withStaticImports(referenced.map((file) => outputName(file) ?? file));
const routeEntry = Object.keys(outputs).find((name) => outputs[name].entryPoint?.endsWith(startRoute));
if (!routeEntry) {
  console.error(`No chunk has ${startRoute} as its entry: is it the start route's lazily loaded group?`);
  process.exit(1);
}
const firstRoute = [...withStaticImports([routeEntry])].filter((name) => !initial.has(name));

function measure(names) {
  const total = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 }, firebase: [] };
  for (const name of names) {
    const file = join(distDir, name.replace(/^browser\//, ''));
    const kind = name.endsWith('.css') ? 'css' : name.endsWith('.js') ? 'js' : undefined;
    if (!kind || !existsSync(file)) continue;
    const content = readFileSync(file);
    total[kind].raw += content.length;
    total[kind].gzip += gzipSync(content, { level: 9 }).length;
    total[kind].files += 1;
    const text = content.toString('utf8');
    for (const marker of FIREBASE_MARKERS)
      if (text.includes(marker)) total.firebase.push(`${name}: ${marker}`);
  }
  return total;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const rows = [];
const add = (label, part) => rows.push([label, String(part.files), kB(part.raw), kB(part.gzip)]);
const shell = measure(initial);
const route = measure(firstRoute);
add('initial JS (index.html + static imports)', shell.js);
add('initial CSS', shell.css);
add('start route JS (tabs group + static imports)', route.js);
const sum = (...parts) =>
  parts.reduce((a, b) => ({ files: a.files + b.files, raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), {
    files: 0,
    raw: 0,
    gzip: 0,
  });
const firstScreen = sum(shell.js, shell.css, route.js, route.css);
add('first screen, JS + CSS', firstScreen);

const widths = [0, 1, 2, 3].map((c) =>
  Math.max(...[['what', 'files', 'raw', 'gzip'], ...rows].map((r) => r[c].length)),
);
const line = (r) =>
  r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
console.log(line(['what', 'files', 'raw', 'gzip']));
for (const row of rows) console.log(line(row));

const initialTotal = sum(shell.js, shell.css);
const limit = { raw: BASELINE.raw * ALLOWANCE, gzip: BASELINE.gzip * ALLOWANCE };
const screenLimit = { raw: BASELINE.firstScreenRaw * ALLOWANCE, gzip: BASELINE.firstScreenGzip * ALLOWANCE };
const verdict = (part, bound) => (part.raw <= bound.raw && part.gzip <= bound.gzip ? 'within' : 'OVER');
console.log(
  `\ninitial (the shell): ${kB(initialTotal.raw)} raw, ${kB(initialTotal.gzip)} gzip; ` +
    `limit ${ALLOWANCE} x bare = ${kB(limit.raw)} raw, ${kB(limit.gzip)} gzip: ${verdict(initialTotal, limit)}`,
);
console.log(
  `first screen (shell + Audio tab): ${kB(firstScreen.raw)} raw, ${kB(firstScreen.gzip)} gzip; ` +
    `${ALLOWANCE} x bare tabs = ${kB(screenLimit.raw)} raw, ${kB(screenLimit.gzip)} gzip: ${verdict(firstScreen, screenLimit)}`,
);
const firebase = [...shell.firebase, ...route.firebase];
console.log(
  firebase.length === 0
    ? 'hosted client code on the first screen: none'
    : `hosted client code on the first screen:\n  ${firebase.join('\n  ')}`,
);

// The shell is what this bench holds to the limit (as the build budget does); the start route's own
// screen is reported beside it.
const failures = [];
if (verdict(initialTotal, limit) !== 'within') failures.push('initial bundle over the limit');
if (firebase.length > 0) failures.push('hosted client code on the first screen');
console.log(failures.length === 0 ? 'result: pass' : `result: FAIL (${failures.join('; ')})`);
process.exitCode = failures.length === 0 ? 0 : 1;

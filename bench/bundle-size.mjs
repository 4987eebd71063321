// Size of what a listener's phone downloads before the first screen, against the bare Ionic tabs +
// side-menu app built in the same run with the same versions (bench/bare-ionic-app).
//
// Code: the shell (the start-up entry and every chunk it imports statically, and the global style
// sheet) and the first screen (the shell plus the start route's group with its static imports: the tabs
// group and Audio tab here, the tabs page and first tab there). "br" and "gzip" are Brotli 11 and zlib 9
// of each file, summed. Then everything a phone downloads before the first row: the host page, every file
// it names (scripts, preloads, style sheets, icon, manifest, pictures), the fonts and pictures the counted
// style sheets name, and /favicon.ico when the page names no icon; each fetched from the app's own server
// (ours from the real server, the bare app from a plain static one) as a browser asks, headers counted.
// Chunks fetched in idle time and the offline worker come after the first row and are not counted.
// The code and the whole download are each held to ALLOWANCE times the bare app's; OVER fails the run.
//
// Usage: node bench/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { chunksHolding, staticClosure as closure } from '../scripts/chunk-graph.mjs';
import { BARE_START_ENTRIES, buildBareApp } from './bare-app.mjs';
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
  const holding = (pattern) => chunksHolding(outputs, pattern);
  const routeNames = [...closure(outputs, routeEntries.flatMap(holding))].filter(
    (name) => !shellNames.has(name),
  );
  if (routeNames.length === 0) throw new Error(`no start route chunks in ${dir}`);
  const shell = measure(dir, shellNames);
  const route = measure(dir, routeNames);
  const screen = { files: 0, raw: 0, gzip: 0, br: 0, firebase: [...shell.firebase, ...route.firebase] };
  for (const key of ['files', 'raw', 'gzip', 'br']) screen[key] = shell[key] + route[key];
  return { shell, screen, names: [...shellNames, ...routeNames] };
}

const assetPath = (url) => '/' + url.replace(/^\.?\//, '');

/** The addresses a browser fetches for the first screen: the page, what it names, what its styles name. */
function startAddresses(dir, codeNames) {
  const html = readFileSync(join(dir, 'browser', 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link|img)\b([^>]*)>/g)].flatMap(([, attributes]) => {
    // Fetched only when the page is added to an iPhone's home screen.
    if (/\srel="apple-touch-icon"/.test(attributes)) return [];
    const url = /\s(?:src|href)="([^"]+)"/.exec(attributes)?.[1];
    return url && !/^[a-z]+:/.test(url) ? [assetPath(url)] : [];
  });
  const addresses = new Set(['/', ...named, ...codeNames.map(assetPath)]);
  for (const address of [...addresses].filter((item) => item.endsWith('.css'))) {
    const css = readFileSync(join(dir, 'browser', address), 'utf8');
    for (const [, url] of css.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g))
      if (!url.startsWith('data:') && !url.startsWith('#')) addresses.add(assetPath(url));
  }
  // A page that names no icon gets asked for the default one.
  if (!/\srel="(?:shortcut )?icon"/.test(html)) addresses.add('/favicon.ico');
  return [...addresses];
}

/** What one answer puts on the wire: status line, headers and body, as a browser asking for br. */
function answerBytes(base, address) {
  return new Promise((resolveAnswer, reject) => {
    const url = new URL(address, base);
    const asked = request(
      url,
      { headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd', Accept: '*/*' } },
      (response) => {
        let body = 0;
        response.on('data', (chunk) => (body += chunk.length));
        response.on('end', () => {
          let head = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
          for (let i = 0; i < response.rawHeaders.length; i += 2)
            head += `${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}\r\n`.length;
          resolveAnswer({ address, status: response.statusCode, head, body });
        });
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

async function downloads(base, addresses) {
  const answers = [];
  for (const address of addresses) answers.push(await answerBytes(base, address));
  const missing = answers.filter((answer) => answer.status !== 200).map((answer) => answer.address);
  if (missing.length > 0 && !(missing.length === 1 && missing[0] === '/favicon.ico'))
    throw new Error(`not served: ${missing.join(', ')}`);
  return answers.reduce(
    (total, answer) => ({
      requests: total.requests + 1,
      head: total.head + answer.head,
      body: total.body + answer.body,
    }),
    { requests: 0, head: 0, body: 0 },
  );
}

const app = firstScreen(ours, [/src\/app\/pages\/accueil\/accueil\.routes\.ts$/]);
const base = firstScreen(bare, BARE_START_ENTRIES);

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (a, b) => `${(a / b).toFixed(3)}×`;
const verdict = (withinLimit) => (withinLimit ? 'within' : 'OVER');
function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows)
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
    );
}

const codeRows = [
  ['code', 'files', 'raw', 'gzip', 'br', 'br ratio', 'verdict'],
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
    against ? verdict(part.br <= against.br * ALLOWANCE && part.gzip <= against.gzip * ALLOWANCE) : '',
  ]),
];
printTable(codeRows);

const load = (path) => tsImport(pathToFileURL(join(root, path)).href, import.meta.url);
const { startServer } = await load('e2e/support/server.ts');
const { serveBare } = await load('bench/serve-bare.ts');
const ourServer = await startServer({ staticDir: join(ours, 'browser') });
const bareServer = await serveBare(join(bare, 'browser'));
let ourDownload;
let bareDownload;
try {
  ourDownload = await downloads(ourServer.url, startAddresses(ours, app.names));
  bareDownload = await downloads(bareServer.url, startAddresses(bare, base.names));
} finally {
  await ourServer.stop();
  bareServer.server.close();
}
const downloadTotal = (part) => part.head + part.body;
console.log('');
const downloadRows = [
  ['everything before the first row', 'requests', 'headers', 'bodies', 'total', 'ratio', 'verdict'],
  ...[
    ['bare Ionic app (plain static server)', bareDownload],
    ['this app (its own server)', ourDownload, bareDownload],
  ].map(([label, part, against]) => [
    label,
    String(part.requests),
    kB(part.head),
    kB(part.body),
    kB(downloadTotal(part)),
    against ? ratio(downloadTotal(part), downloadTotal(against)) : '',
    against ? verdict(downloadTotal(part) <= downloadTotal(against) * ALLOWANCE) : '',
  ]),
];
printTable(downloadRows);
console.log(
  '(the host page, the files it names, the fonts and pictures its styles name, as each server answers ' +
    'a browser asking for br; the socket is measured by bench:first-screen)',
);

const failures = [...codeRows, ...downloadRows]
  .filter((row) => row[6] === 'OVER')
  .map((row) => `${row[0]} over ${ALLOWANCE}× the bare app`);
if (app.screen.firebase.length > 0)
  failures.push(`hosted client code on the first screen: ${app.screen.firebase.join(', ')}`);
console.log(
  `\nlimit ${ALLOWANCE}× the bare app's transfer; shell goal ${SHELL_GOAL}×: ` +
    (app.shell.br <= base.shell.br * SHELL_GOAL ? 'met' : `not met (${ratio(app.shell.br, base.shell.br)})`),
);
console.log(`raw shell ${ratio(app.shell.raw, base.shell.raw)} the bare shell (the build budget's measure)`);
console.log(failures.length === 0 ? 'result: pass' : `result: FAIL (${failures.join('; ')})`);
process.exitCode = failures.length === 0 ? 0 : 1;

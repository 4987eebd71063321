// The steps after `ng build`: every chunk the start screen needs named in the host page, so the browser
// asks for them all in the first round, and every text file precompressed (Brotli and gzip) for the server.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chunksHolding, staticClosure } from './chunk-graph.mjs';

/** The start route's group ("/" leads to the tabs). */
const START_ENTRIES = [/src\/app\/pages\/accueil\/accueil\.routes\.ts$/];
/**
 * Fetched in idle time once the first rows are drawn: the other tabs, the player, the offline alert
 * and the toasts (a failed share says so without the network).
 */
const LATER_ENTRIES = [
  /src\/app\/pages\/video-tab\/videos-tab\.routes\.ts$/,
  /src\/app\/pages\/about\/about\.routes\.ts$/,
  /src\/app\/pages\/play-sounds\/play-sounds\.routes\.ts$/,
  /src\/app\/platform\/ionic\/alert-controller\.ts$/,
  /src\/app\/platform\/ionic\/toast-controller\.ts$/,
];
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

function scriptsNamedIn(indexHtml) {
  return [...indexHtml.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Chunks reached from the given entries (and from the scripts the host page names, when `withNamed`)
 * that the host page does not name yet, in a stable order. The page's own scripts count: Angular names
 * only the first ten of their imports, and the rest would be found one round trip later.
 */
export function chunksOf(stats, indexHtml, entryPatterns, { alsoExcluded = [], withNamed = false } = {}) {
  const outputs = stats.outputs;
  const named = scriptsNamedIn(indexHtml);
  const present = new Set([...(withNamed ? named : staticClosure(outputs, named)), ...alsoExcluded]);
  const entries = entryPatterns.flatMap((entry) => chunksHolding(outputs, entry));
  const reached = staticClosure(outputs, withNamed ? [...named, ...entries] : entries);
  return [...reached].filter((name) => !present.has(name)).sort();
}

/** A build for the embedded server names its socket, which the host page's inline script opens early. */
const LOCAL_SOCKET_META = '<meta name="local-socket" content="/rt">';

/** Names the start screen's chunks in the host page; also used on the bare app the benches compare with. */
export function addPreloads(
  browserDir,
  statsFile,
  { localSocket, startEntries = START_ENTRIES, laterEntries = LATER_ENTRIES },
) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const start = chunksOf(stats, html, startEntries, { withNamed: true });
  const later = chunksOf(stats, html, laterEntries, { alsoExcluded: start });
  const links = start.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const meta = later.length > 0 ? `<meta name="later-chunks" content="${later.join(' ')}">` : '';
  const socket = localSocket ? LOCAL_SOCKET_META : '';
  writeFileSync(indexFile, html.replace('</head>', `${links}${meta}${socket}</head>`));
  return { start: start.length, later: later.length };
}

/** The offline worker checks each file against its table: the host page changed, so does its entry. */
function updateWorkerTable(browserDir) {
  const table = join(browserDir, 'ngsw.json');
  if (!existsSync(table)) return;
  const manifest = JSON.parse(readFileSync(table, 'utf8'));
  const page = readFileSync(join(browserDir, 'index.html'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(table, JSON.stringify(manifest, null, 2));
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompress(browserDir) {
  let count = 0;
  for (const file of filesUnder(browserDir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const content = readFileSync(file);
    const copies = [
      ['.br', brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(content, { level: 9 })],
    ];
    for (const [suffix, compressed] of copies) {
      // Served only when it is smaller: tiny files stay plain.
      if (compressed.length < content.length) writeFileSync(file + suffix, compressed);
    }
    count += 1;
  }
  return count;
}

export function finishBuild(outputDir, { localSocket = true } = {}) {
  const browserDir = join(outputDir, 'browser');
  const statsFile = join(outputDir, 'stats.json');
  const named = existsSync(statsFile)
    ? addPreloads(browserDir, statsFile, { localSocket })
    : { start: 0, later: 0 };
  updateWorkerTable(browserDir);
  const compressed = precompress(browserDir);
  console.log(
    `Chunks named in the host page: ${named.start} for the start screen, ${named.later} for idle time; ` +
      `files precompressed: ${compressed}.`,
  );
}

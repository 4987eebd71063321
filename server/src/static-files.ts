import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, relative, resolve, sep } from 'node:path';
import { contentSecurityPolicy, keepFileHeadersOnly } from './security-headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/** Types a browser may render as a page of their own (an SVG runs its scripts): they keep the page's headers. */
const DOCUMENT_TYPES = new Set(['image/svg+xml']);
/** A worker is governed by the policy sent with its own script, not by the page's: they keep it too. */
const WORKER_SCRIPTS = new Set([
  'ngsw-worker.js',
  'offline-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/** Files the browser must check on every load: the page itself and the offline worker's files. */
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'offline-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);
/**
 * The build names its bundles with a content hash, e.g. main-YJFD6UDJ.js, or chunk-BH-FMcM6.js once the
 * chunk optimiser has merged them.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif)$/;
/** Folders of the build that hold only files: a miss there is a missing file, not an app route. */
const FILE_FOLDERS = ['/assets/', '/media/'];

/** The build step writes these beside each compressible file; preferred in this order. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

function cacheControl(file: string): string {
  const name = basename(file);
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.html') || name.endsWith('.webmanifest'))
    return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * A missing file only where a file is meant to be: in a folder of the build, a built file's name, or a
 * name with an extension at the top level, where the build puts its files. Every other address is one
 * of the app's routes, ids with dots included (/admin/menu/view/1.5).
 */
export function isFileAddress(pathname: string): boolean {
  if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) return true;
  const segments = pathname.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1) ?? '';
  if (HASHED.test(last)) return true;
  return segments.length === 1 && extname(last) !== '';
}

/** Which of the encodings the request accepts, best first; a q of 0 refuses it. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') wildcard = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (wildcard) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

async function fileAt(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const candidate = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const inside = relative(root, candidate);
  if (inside.startsWith('..') || resolve(root, inside) !== candidate) return undefined;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await fs.realpath(candidate);
    const realRoot = await fs.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The precompressed copies the build wrote beside a file, in order of preference. */
async function compressedCopies(file: string): Promise<{ encoding: Encoding; stat: Stats }[]> {
  const copies = await Promise.all(
    ENCODINGS.map(async (encoding) => ({ encoding, stat: await statOrUndefined(file + encoding.suffix) })),
  );
  return copies.filter((copy): copy is { encoding: Encoding; stat: Stats } => copy.stat !== undefined);
}

const pageHashes = new Map<string, { key: string; hashes: string[] }>();

/** The hashes of a page's inline scripts, for its policy; read again when the page changes. */
async function inlineScriptHashes(file: string, stat: Stats): Promise<string[]> {
  const key = `${stat.size}-${stat.mtimeMs}`;
  const known = pageHashes.get(file);
  if (known?.key === key) return known.hashes;
  const html = await fs.readFile(file, 'utf8');
  const hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((match) => match[1].trim() !== '')
    .map((match) => 'sha256-' + createHash('sha256').update(match[1], 'utf8').digest('base64'));
  pageHashes.set(file, { key, hashes });
  return hashes;
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  response.end('Introuvable.');
}

/**
 * The built app: files as they are (precompressed when the browser accepts it), and index.html for every
 * address that is one of the app's routes, so they load on a reload.
 */
export async function serveStatic(
  staticDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  const root = resolve(staticDir);
  let file = await fileAt(root, pathname);
  if (!file && !isFileAddress(pathname)) file = await fileAt(root, '/index.html');
  const stat = file && (await statOrUndefined(file));
  if (!file || !stat) {
    notFound(response);
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) {
    const hashes = await inlineScriptHashes(file, stat);
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(hashes));
  } else if (!DOCUMENT_TYPES.has(type) && !WORKER_SCRIPTS.has(basename(file))) {
    keepFileHeadersOnly(response);
  }
  const copies = await compressedCopies(file);
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const compressed = copies.find((copy) => accepted.has(copy.encoding.name));
  const sent = compressed
    ? { path: file + compressed.encoding.suffix, stat: compressed.stat }
    : { path: file, stat };
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${compressed ? '-' + compressed.encoding.name : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(file),
  };
  // A hashed file is cached for good and never asked for again: it needs no validator.
  if (!HASHED.test(basename(file))) {
    headers['Last-Modified'] = stat.mtime.toUTCString();
    headers['ETag'] = etag;
  }
  if (compressed) headers['Content-Encoding'] = compressed.encoding.name;
  // A file the build compressed differs by the request's encodings, also when it goes out plain.
  if (copies.length > 0) headers['Vary'] = 'Accept-Encoding';
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  headers['Content-Length'] = sent.stat.size;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(sent.path)
    .on('error', () => response.destroy())
    .pipe(response);
}

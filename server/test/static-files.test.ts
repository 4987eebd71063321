/*
 * Builds a small site in a temporary folder, compresses it with the build script and starts a
 * server process on it for all the tests. Requests go through plain node:http, so bodies and
 * headers are seen as sent. The tests cover the choice of encoding, caching and revalidation,
 * which paths get the app page and which a 404, and the security headers. A raw socket sends what
 * an HTTP client would refuse to send.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess, removeDir, root, startServerProcess, tempDataDir } from './support/server-process';

/**
 * Kept apart from the page because the policy test hashes exactly this text; a change here reaches
 * both the page and the expected hash.
 */
const SPLASH_SCRIPT = "document.documentElement.classList.add('x');";
/**
 * The repeated paragraphs give compression something to shrink, as the tests require a compressed
 * body smaller than the original.
 */
const PAGE = `<!doctype html><html><head><script>${SPLASH_SCRIPT}</script><script src="main-ABCD1234.js" type="module"></script></head><body>${'<p>app</p>'.repeat(200)}</body></html>`;
const BUNDLE = `export const text = ${JSON.stringify('bundle '.repeat(500))};`;

let server: ServerProcess;
let base: string;

beforeAll(async () => {
  // The site and the data folder both sit under base, so one removal clears them.
  base = tempDataDir();
  const site = join(base, 'site');
  mkdirSync(join(site, 'assets', 'img'), { recursive: true });
  writeFileSync(join(site, 'index.html'), PAGE);
  writeFileSync(join(site, 'main-ABCD1234.js'), BUNDLE);
  // The hash part of this name has a hyphen of its own, and the file must still be cached as
  // immutable.
  writeFileSync(join(site, 'chunk-BH-FMcM6.js'), BUNDLE);
  writeFileSync(join(site, 'assets', 'img', 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(site, 'ngsw-worker.js'), `self.x = ${JSON.stringify('w'.repeat(2000))};`);
  writeFileSync(join(site, 'assets', 'img', 'appicon.png'), 'png');
  // The build's own step writes the compressed copies.
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { precompress } from ${JSON.stringify(join(root, 'scripts', 'finish-build.mjs'))}; precompress(${JSON.stringify(site)});`,
    ],
    { cwd: root },
  );
  // Started once the compressed copies are written, so they are there from the first request.
  server = await startServerProcess(join(base, 'data'), { SIRVANE_STATIC_DIR: site });
});

afterAll(async () => {
  await server?.stop();
  removeDir(base);
});

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so lookups must use that form.
   */
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * node:http neither adds an Accept-Encoding header nor unpacks the body. A test can therefore
 * leave the header out for real and measure the bytes that were sent.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/** What Node itself answers to a request it cannot read. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the text and ends its own side of the connection; the answer is then gathered until
    // the socket closes.
    const socket = connect(server.port, '127.0.0.1', () => socket.end(text));
    let out = '';
    socket.on('data', (chunk) => (out += chunk.toString()));
    // An error is also followed by close, but by then the promise is rejected and this resolve
    // does nothing.
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

describe('compressed static files', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br', BUNDLE],
    ['/main-ABCD1234.js', 'gzip', 'gzip', BUNDLE],
    ['/main-ABCD1234.js', 'br;q=0, gzip;q=0.5', 'gzip', BUNDLE],
    ['/main-ABCD1234.js', 'identity', undefined, BUNDLE],
    ['/main-ABCD1234.js', 'br;q=0, gzip;q=0', undefined, BUNDLE],
    ['/main-ABCD1234.js', '*', 'br', BUNDLE],
    ['/main-ABCD1234.js', undefined, undefined, BUNDLE],
    ['/', 'br', 'br', PAGE],
    ['/admin/menu/view/1.5', 'gzip', 'gzip', PAGE],
  ])('GET %s with Accept-Encoding %s → %s', async (path, accept, encoding, original) => {
    // An undefined accept leaves the header out altogether, which is not the same request as one
    // with 'identity'.
    const answer = await get(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must not hand one client's encoding to
    // another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    // The length is that of the body as sent, after compression.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(original));
    expect(decoded(answer)).toBe(original);
  });

  it.each<[string, string]>([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BH-FMcM6.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/img/appicon.png', 'public, max-age=3600'],
  ])('caches %s as %s, whatever the encoding', async (path, cache) => {
    for (const accept of ['br', 'identity']) {
      expect((await get(path, { 'Accept-Encoding': accept })).headers['cache-control']).toBe(cache);
    }
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': first.headers['etag']! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The validator belongs to one encoding: the tag of the br answer does not match the gzip one,
    // so the full body is sent again.
    const otherEncoding = await get('/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': first.headers['etag']!,
    });
    expect(otherEncoding.status).toBe(200);
  });
});

describe('the app on every route, a 404 for missing files', () => {
  // A dot in the last segment does not make a path a file: 1.5, 12.mp3 and v2.0.1 end app routes
  // here and get the page, while missing scripts, styles and assets get a 404.
  it.each<[string, number]>([
    ['/app/tabs/audioTab', 200],
    ['/admin/menu/view/1.5', 200],
    ['/play-sound/12.mp3', 200],
    ['/admin/playlist/view/v2.0.1', 200],
    ['/chunk-ZZZZ9999.js', 404],
    ['/admin/chunk-ZZZZ9999.js', 404],
    ['/styles-ABCDEFGH.css', 404],
    ['/assets/img/missing.png', 404],
    ['/assets/other', 404],
    ['/media/font.woff2', 404],
    ['/favicon.ico', 404],
    ['/missing.js', 404],
  ])('GET %s → %i', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // A missing file is answered in plain text, so a browser asking for a lost chunk does not
    // receive the HTML page as a script.
    if (status === 200) expect(decoded(answer)).toBe(PAGE);
    else expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('headers on every answer', () => {
  it("allows the host page's own inline script by its hash, and no other", async () => {
    const csp = (await get('/app/tabs/audioTab')).headers['content-security-policy']!;
    // A hash source in a content security policy is the base64 SHA-256 of the text between the
    // script tags, so a single changed space would block the script.
    const hash = createHash('sha256').update(SPLASH_SCRIPT).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`);
    // [^;]* stays within the script-src directive, so 'unsafe-inline' in another directive would
    // not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  // The two flags vary separately: the icon has a validator without the page policy, the missing
  // script has the policy without a validator, and the hashed bundles have neither.
  it.each<[string, boolean, boolean]>([
    ['/', true, true],
    ['/app/tabs/audioTab', true, true],
    ['/assets/img/drawing.svg', true, true],
    ['/missing.js', true, false],
    ['/main-ABCD1234.js', false, false],
    ['/chunk-BH-FMcM6.js', false, false],
    ['/assets/img/appicon.png', false, true],
    ['/ngsw-worker.js', true, true],
  ])('%s: the page policy %s, a validator %s', async (path, documentHeaders, validator) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The name is passed to expect as its message, so a failure tells which header was wrong.
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'referrer-policy',
      'permissions-policy',
    ])
      expect(answer.headers[name] !== undefined, name).toBe(documentHeaders);
    expect(answer.headers['etag'] !== undefined).toBe(validator);
    if (documentHeaders) expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  // Of these paths, only the feed search is open to other origins; its unknown neighbour and the
  // thumbnails are not.
  it.each<[string, string | undefined]>([
    ['/', undefined],
    ['/main-ABCD1234.js', undefined],
    ['/youtube/v3/search?key=local&channelId=local&part=snippet,id', '*'],
    ['/youtube/v3/other', undefined],
    ['/youtube/thumbs/none.svg', undefined],
  ])('%s carries Access-Control-Allow-Origin %s', async (path, allowed) => {
    const answer = await get(path);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an unknown feed path with 404 rather than the app', async () => {
    expect((await get('/youtube/v3/other')).status).toBe(404);
  });

  // Node rejects these before any request handler runs, so headers set in a handler would not
  // reach them. The 20,000 characters exceed Node's default header limit of 16 KiB, hence 431.
  it.each<[string, string, number]>([
    ['a request line it cannot parse', 'NOT HTTP\r\n\r\n', 400],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])("Node's own answer to %s carries the security headers", async (_name, text, status) => {
    const answer = await rawExchange(text);
    // Checks the status line itself, as the answer is raw text here.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain("Content-Security-Policy: default-src 'self'");
    expect(answer).toContain('X-Frame-Options: DENY');
    expect(answer).toContain('X-Content-Type-Options: nosniff');
  });
});

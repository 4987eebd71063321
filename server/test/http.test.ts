/*
 * Starts one server on a small static folder built for the run and checks its plain HTTP side:
 * static files and their cache rules, the health answer, the security headers, and the local
 * channel feed with its errors. The folder, the file placed outside it and the database share one
 * base directory, removed at the end. Static and health checks go through a raw request helper
 * that leaves the path untouched, while the feed checks use fetch. The tests only read from the
 * server, so they don't depend on each other's order.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess, removeDir, root, startServerProcess, tempDataDir } from './support/server-process';

let server: ServerProcess;
let base: string;

beforeAll(async () => {
  base = tempDataDir();
  const site = join(base, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(site, 'main-ABCD1234.js'), 'console.log(1)');
  writeFileSync(join(site, 'ngsw.json'), '{}');
  writeFileSync(join(site, 'assets', 'appicon.png'), 'png');
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  // The secret can be reached in two ways: by climbing out of the site folder, or through this
  // link, whose own name lies inside the folder while its target doesn't. A check on the requested
  // path alone would miss the second.
  symlinkSync(join(base, 'secret.txt'), join(site, 'link.txt'));
  server = await startServerProcess(join(base, 'data'), {
    SIRVANE_STATIC_DIR: site,
    SIRVANE_PUBLIC_ORIGIN: 'https://sirvane.example',
  });
});

afterAll(async () => {
  // The server is undefined if its start failed, and teardown must then still remove the folder.
  await server?.stop();
  removeDir(base);
});

/** A raw request, so that "../" reaches the server as written. */
function fetchRaw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  // The second row names no file in the folder and still gets the HTML page, as a route of the app
  // must when opened directly. Pages and ngsw.json are revalidated on each use, the script with a
  // hash-like name is kept for 31536000 seconds (365 days), and the plain asset for one hour.
  it.each<[string, number, string, string]>([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/app/tabs/audioTab', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABCD1234.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/ngsw.json', 200, 'application/json; charset=utf-8', 'no-cache'],
    ['/assets/appicon.png', 200, 'image/png', 'public, max-age=3600'],
  ])('GET %s → %i %s, %s', async (path, status, type, cache) => {
    const response = await fetchRaw('GET', path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  // The rows climb out with plain, percent-encoded and backslash forms, then through the symbolic
  // link. The last three must not fall back to the app page either: a missing file with an
  // extension, a broken percent escape that cannot be decoded, and an encoded null byte that could
  // cut the name short.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/missing.js',
    '/%E0%A4%A.txt',
    '/index.html%00.txt',
  ])('never serves what lies outside the folder: %s', async (path) => {
    const response = await fetchRaw('GET', path);
    expect(response.body).not.toContain('SECRET');
    expect(response.status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await fetchRaw('HEAD', '/');
    expect(head).toMatchObject({ status: 200, body: '' });
    // A HEAD answer announces the size a GET would send, so the length is above zero although the
    // body is empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await fetchRaw(method, '/');
      expect(refused.status).toBe(405);
      expect(refused.headers['allow']).toBe('GET, HEAD');
    }
  });

  it('answers GET and HEAD /healthz with the database state, uptime and version, never cached', async () => {
    // The expected version is read from package.json, so raising it there needs no change here.
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const health = await fetchRaw('GET', '/healthz');
    expect(health.status).toBe(200);
    expect(health.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    expect(health.headers['content-security-policy']).toMatch(/default-src 'self'/);
    // The comparison is exact: a field added to the health answer fails here until it is listed.
    expect(JSON.parse(health.body)).toEqual({
      status: 'ok',
      database: { writable: true },
      uptimeSeconds: expect.any(Number),
      version,
    });
    expect(await fetchRaw('HEAD', '/healthz')).toMatchObject({ status: 200, body: '' });
  });

  it('sends the security headers and a policy for the two players', async () => {
    const { headers } = await fetchRaw('GET', '/');
    const csp = headers['content-security-policy'];
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: https:");
    expect(csp).toContain(
      'frame-src https://w.soundcloud.com https://www.youtube.com https://www.youtube-nocookie.com',
    );
    // The socket is named from the configured origin, whatever the request's Host header says.
    expect(csp).toContain("connect-src 'self' wss://sirvane.example https://www.googleapis.com;");
    // Same page, asked for under another Host: the policy must come out identical, or a request
    // could choose which socket address the page may connect to.
    const forged = await fetchRaw('GET', '/', { host: 'attaquant.example' });
    expect(forged.headers['content-security-policy']).toBe(csp);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
  });
});

/**
 * Only the fields these tests read. The token is optional because its absence marks the last page.
 */
interface SearchPage {
  nextPageToken?: string;
  pageInfo: { totalResults: number; resultsPerPage: number };
  items: Array<{
    id: { kind: string; videoId: string };
    snippet: { title: string; publishedAt: string; thumbnails: { default: { url: string } } };
  }>;
}

/**
 * The extra query is appended as it stands, so it must begin with "&".
 */
const search = (query: string) =>
  fetch(
    `${server.url}/youtube/v3/search?key=local&channelId=local&part=snippet,id&order=date&type=video${query}`,
  );

describe('local channel feed', () => {
  it('pages through the whole channel newest first, the last page without a token', async () => {
    const pages: SearchPage[] = [];
    let token: string | undefined;
    // The page count is part of the condition so that a server that kept returning a token would
    // end in a failed check and not in an endless loop.
    do {
      const response = await search(`&maxResults=50${token ? `&pageToken=${token}` : ''}`);
      expect(response.status).toBe(200);
      pages.push((await response.json()) as SearchPage);
      token = pages.at(-1)?.nextPageToken;
    } while (token && pages.length < 10);
    const items = pages.flatMap((page) => page.items);
    // The channel must fill exactly three pages. With 130 videos, for example, the sizes are 50,
    // 50 and 30; a channel that needed two or four pages would fail here.
    expect(pages.map((page) => page.items.length)).toEqual([50, 50, items.length - 100]);
    expect(pages.at(-1)?.nextPageToken).toBeUndefined();
    expect(pages[0].pageInfo.totalResults).toBe(items.length);
    // As many distinct ids as items means no video is repeated where one page ends and the next
    // begins.
    expect(new Set(items.map((item) => item.id.videoId)).size).toBe(items.length);
    const dates = items.map((item) => item.snippet.publishedAt);
    // The dates are compared as text, which matches time order as long as they share one ISO
    // format. Videos with equal dates may come in either order, since only the dates are compared.
    expect([...dates].sort().reverse()).toEqual(dates);
    const titles = items.map((item) => item.snippet.title).join('\n');
    // Titles must arrive with their HTML entities still escaped, in both letter cases of the
    // ampersand, so a client has to decode them itself.
    expect(titles).toContain('&#39;');
    expect(titles).toMatch(/&amp;/);
    expect(titles).toMatch(/&AMP;/);
  });

  it('honours maxResults and serves each thumbnail at its address without "_live"', async () => {
    const page = (await (await search('&maxResults=7')).json()) as SearchPage;
    expect(page.items).toHaveLength(7);
    expect(page.pageInfo.resultsPerPage).toBe(7);
    const all = (await (await search('&maxResults=50')).json()) as SearchPage;
    // The thumbnail addresses are relative, which is why the server's URL is put in front of them
    // below.
    const live = all.items
      .map((item) => item.snippet.thumbnails.default.url)
      .filter((url) => url.includes('_live'));
    expect(live.length).toBeGreaterThan(0);
    for (const url of live.slice(0, 3)) {
      expect((await fetch(server.url + url)).status).toBe(404);
      // The global flag removes each occurrence, in case the marker stands in both the folder and
      // the file name.
      const clean = await fetch(server.url + url.replace(/_live/g, ''));
      expect(clean.status).toBe(200);
      expect(clean.headers.get('content-type')).toBe('image/svg+xml');
      expect(await clean.text()).toMatch(/^<svg /);
    }
  });

  it.each<[string, string, number, string]>([
    ['a wrong key', `key=autre&channelId=local&part=snippet,id`, 400, 'badRequest'],
    ['no key', `channelId=local&part=snippet,id`, 403, 'forbidden'],
    ['an unknown channel', `key=local&channelId=UCautre&part=snippet,id`, 400, 'invalidChannelId'],
    [
      'maxResults over 50',
      `key=local&channelId=local&part=snippet,id&maxResults=51`,
      400,
      'invalidParameter',
    ],
    ['maxResults of zero', `key=local&channelId=local&part=snippet,id&maxResults=0`, 400, 'invalidParameter'],
    [
      'a forged page token',
      `key=local&channelId=local&part=snippet,id&pageToken=abc`,
      400,
      'invalidPageToken',
    ],
  ])('answers %s with the API error shape', async (_name, query, status, reason) => {
    // The query is written out whole because search() would always send a valid key and channel.
    const response = await fetch(`${server.url}/youtube/v3/search?${query}`);
    expect(response.status).toBe(status);
    const body = (await response.json()) as {
      error: { code: number; message: string; errors: Array<{ reason: string }> };
    };
    expect(body.error.code).toBe(status);
    expect(body.error.errors[0].reason).toBe(reason);
  });
});

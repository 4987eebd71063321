// The bare Ionic app served as a plain static server would: its precompressed files by Accept-Encoding,
// hashed files cached for good, index.html for every other path.
import { existsSync, promises as fs } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** A plain static server for the bare app: its precompressed files by Accept-Encoding, index.html else. */
export async function serveBare(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      let file = join(dir, path);
      if (!file.startsWith(dir) || !(await fs.stat(file).catch(() => undefined))?.isFile()) {
        file = join(dir, 'index.html');
      }
      const accepts = request.headers['accept-encoding'] ?? '';
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
      if (/-[A-Z0-9]{8}\.(js|css)$/.test(file))
        headers['Cache-Control'] = 'public, max-age=31536000, immutable';
      for (const [name, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ]) {
        if (accepts.includes(name) && existsSync(file + suffix)) {
          response.writeHead(200, { ...headers, 'Content-Encoding': name, Vary: 'Accept-Encoding' });
          response.end(await fs.readFile(file + suffix));
          return;
        }
      }
      response.writeHead(200, headers);
      response.end(await fs.readFile(file));
    })().catch(() => response.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

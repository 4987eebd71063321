import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { addAdmin, removeDir, root, startServerProcess, tempDataDir } from './support/server-process';

/** Opens sockets one by one; returns the close codes seen within a moment. */
async function openMany(url: string, count: number): Promise<{ clients: TestClient[]; codes: number[] }> {
  const codes: number[] = [];
  const clients: TestClient[] = [];
  for (let i = 0; i < count; i++) {
    const client = await TestClient.open(url);
    client.socket.once('close', (code) => codes.push(code));
    clients.push(client);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { clients, codes };
}

describe('connection caps', () => {
  it.each<[string, Record<string, string>]>([
    ['per address', { SIRVANE_MAX_CONNECTIONS_PER_ADDRESS: '3' }],
    ['for the whole server', { SIRVANE_MAX_CONNECTIONS: '3' }],
  ])(
    'refuses the connection past the cap %s with 1013, and takes one again once a place is free',
    async (_name, env) => {
      const dataDir = tempDataDir();
      const server = await startServerProcess(dataDir, env);
      const { clients, codes } = await openMany(server.url, 4);
      expect(codes).toEqual([1013]);
      expect(clients.filter((client) => client.isOpen)).toHaveLength(3);
      clients[0].close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = await TestClient.open(server.url);
      expect((await next.ok('get', { path: 'menu' })).value).toBeNull();
      [...clients, next].forEach((client) => client.close());
      await server.stop();
      removeDir(dataDir);
    },
  );

  it('answers a refused socket handshake with the security headers', async () => {
    const dataDir = tempDataDir();
    const server = await startServerProcess(dataDir);
    const answer = (path: string, key: string, extra: Record<string, string>) =>
      new Promise<{ status?: number; headers: Record<string, unknown> }>((resolve, reject) => {
        const req = request(`${server.url}${path}`, {
          headers: {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': key,
            ...extra,
          },
        });
        req.on('response', (response) => resolve({ status: response.statusCode, headers: response.headers }));
        req.on('upgrade', () => reject(new Error('upgraded')));
        req.on('error', reject);
        req.end();
      });
    const good = 'dGhlIHNhbXBsZSBub25jZQ==';
    for (const [path, key, status, extra] of [
      ['/ailleurs', good, 404, {}],
      ['/rt', 'pas-une-clé', 400, {}],
      // Refused by ws itself, past our own checks.
      ['/rt', good, 400, { 'Sec-WebSocket-Extensions': 'permessage-deflate; server_max_window_bits=99' }],
      ['/rt', good, 400, { 'Sec-WebSocket-Protocol': 'a,,b' }],
    ] as const) {
      const { status: got, headers } = await answer(path, key, extra);
      expect(got).toBe(status);
      expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
      expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
    }
    await server.stop();
    removeDir(dataDir);
  });
});

describe('the data file', () => {
  it('keeps the data file and its side files to its owner, whatever the folder', async () => {
    const dataDir = tempDataDir();
    mkdirSync(dataDir, { recursive: true });
    chmodSync(dataDir, 0o755);
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir);
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', 'motdepasse');
    await client.ok('set', { path: 'menu', value: ['AUTRE'] });
    for (const name of ['sirvane.sqlite', 'sirvane.sqlite-wal', 'sirvane.sqlite-shm'])
      expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    client.close();
    await server.stop();
    removeDir(dataDir);
  });

  it('reads a file written before records had their own rows', async () => {
    const dataDir = tempDataDir();
    const legacy = new Database(join(dataDir, 'sirvane.sqlite'));
    legacy.exec('CREATE TABLE nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = legacy.prepare('INSERT INTO nodes (key, value) VALUES (?, ?)');
    insert.run(
      'menu',
      JSON.stringify([
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'DAWRA' },
      ]),
    );
    insert.run(
      'whatsapp',
      JSON.stringify({ 0: { title: 'G', link: 'https://chat.whatsapp.com/a' }, 2: 'x' }),
    );
    insert.run('texte', JSON.stringify('une feuille'));
    legacy.close();
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir);
    const client = await TestClient.open(server.url);
    expect((await client.ok('get', { path: 'menu' })).value).toEqual([
      { id: 0, title: 'AUTRE' },
      { id: 1, title: 'DAWRA' },
    ]);
    expect((await client.ok('get', { path: 'whatsapp' })).value).toEqual({
      0: { title: 'G', link: 'https://chat.whatsapp.com/a' },
      2: 'x',
    });
    await client.signIn('admin@sirvane.app', 'motdepasse');
    await client.ok('update', { path: 'menu/1', value: { title: 'TAFSIR' } });
    client.close();
    await server.stop();
    const exported = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'admin', 'export'],
      {
        cwd: root,
        env: { ...process.env, SIRVANE_DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(JSON.parse(exported.stdout)).toMatchObject({
      menu: [{ title: 'AUTRE' }, { title: 'TAFSIR' }],
      texte: 'une feuille',
    });
    removeDir(dataDir);
  });

  it('refuses a write that would take the stored tree past its total size, and changes nothing', async () => {
    const dataDir = tempDataDir();
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir, { SIRVANE_MAX_TREE_MB: '1' });
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', 'motdepasse');
    const half = 'x'.repeat(600 * 1024);
    await client.ok('set', { path: 'menu/0', value: half });
    for (const [op, path, value] of [
      ['set', 'menu/1', half],
      ['set', 'playlist', [half]],
      ['update', 'menu', { '1/a': half }],
    ] as const) {
      expect(await client.request(op, { path, value })).toMatchObject({ error: { code: 'db/too-large' } });
    }
    expect((await client.ok('get', { path: 'menu' })).value).toEqual([half]);
    // Replacing the large record by one as large fits.
    await client.ok('set', { path: 'menu/0', value: half.replace('x', 'y') });
    client.close();
    await server.stop();
    removeDir(dataDir);
  });
});

describe('one record', () => {
  it('refuses a write inside a record that would take it past the size of one write; other records are apart', async () => {
    const dataDir = tempDataDir();
    const uid = addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir);
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', 'motdepasse');
    const big = 'x'.repeat(6 * 1024 * 1024);
    await client.ok('set', { path: `users/${uid}/a`, value: big });
    expect(await client.request('set', { path: `users/${uid}/b`, value: big })).toMatchObject({
      error: { code: 'db/too-large' },
    });
    expect((await client.ok('get', { path: `users/${uid}/b` })).value).toBeNull();
    await client.ok('set', { path: 'playlist/0', value: big });
    await client.ok('set', { path: 'playlist/1', value: big });
    client.close();
    await server.stop();
    removeDir(dataDir);
  });
});

describe('start-up', () => {
  it('names the port in use and how to choose another, without a stack trace', async () => {
    const dataDir = tempDataDir();
    const first = await startServerProcess(dataDir);
    const otherDir = tempDataDir();
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      env: { ...process.env, PORT: String(first.port), SIRVANE_DATA_DIR: otherDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).not.toBe(0);
    expect(second.stderr).toContain(`PORT=${first.port}`);
    expect(second.stderr).toMatch(/cli\/port-in-use : .*PORT=/);
    expect(second.stderr).not.toMatch(/\n\s+at /);
    await first.stop();
    [dataDir, otherDir].forEach(removeDir);
  });
});

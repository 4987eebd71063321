/*
 * Checks the server's limits and its behaviour when something around it is wrong: connection caps,
 * proxy headers, data file permissions and sizes, a locked or full disk, and start-up failures.
 * Most tests start their own server on a fresh data folder, drive it through a client or plain
 * HTTP, then stop it and remove the folder. Two servers are shared by the proxy tests, so these
 * must free their connections before the next case counts again. Tests that need special mounts
 * run only where mounting is possible.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, pause } from './support/client';
import { describeFailure } from '../src/cli-errors';
import { explainStartupError } from '../src/startup-errors';
import {
  ServerProcess,
  addAdmin,
  canMount,
  removeDir,
  root,
  runCli,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

/** Opens sockets one by one; returns the close codes seen within a moment. */
async function openMany(url: string, count: number): Promise<{ clients: TestClient[]; codes: number[] }> {
  const codes: number[] = [];
  const clients: TestClient[] = [];
  for (let i = 0; i < count; i++) {
    const client = await TestClient.open(url);
    client.socket.once('close', (code) => codes.push(code));
    clients.push(client);
  }
  // A connection past the cap is opened first and closed afterwards, so opening it succeeds. The
  // pause gives the close code time to arrive.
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
      // Four sockets against a cap of three: exactly one refusal, with the others left open.
      expect(codes).toEqual([1013]);
      expect(clients.filter((client) => client.isOpen)).toHaveLength(3);
      clients[0].close();
      // The place is free only once the server has seen the close, hence the wait.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = await TestClient.open(server.url);
      // An answered read shows that the socket was really admitted, since a refused one also opens
      // for a moment. The value is null because nothing has been stored.
      expect((await next.ok('get', { path: 'menu' })).value).toBeNull();
      [...clients, next].forEach((client) => client.close());
      await server.stop();
      removeDir(dataDir);
    },
  );

  describe('behind a reverse proxy', () => {
    // Both servers allow one connection per address and differ only in whether they trust a proxy.
    let proxied: ServerProcess;
    let direct: ServerProcess;
    beforeAll(async () => {
      // The loopback address plays the proxy; a cap of one shows which address each socket is counted under.
      const env = { SIRVANE_MAX_CONNECTIONS_PER_ADDRESS: '1' };
      proxied = await startServerProcess(tempDataDir(), {
        ...env,
        SIRVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      });
      direct = await startServerProcess(tempDataDir(), env);
    });
    afterAll(async () => {
      for (const server of [proxied, direct]) {
        await server?.stop();
        removeDir(server.dataDir);
      }
    });

    /** Two sockets sent with the same header: the second is refused and the log names its address. */
    async function countedAs(server: ServerProcess, forwarded: string): Promise<string> {
      const headers = { 'X-Forwarded-For': forwarded };
      // Remembers how much output there already was, so that a refusal logged by an earlier case
      // isn't taken for this one.
      const seen = server.output().length;
      const first = await TestClient.open(server.url, { headers });
      // Opened after the first has connected, so it is known which of the two must be refused.
      const second = await TestClient.open(server.url, { headers });
      const code = await new Promise<number>((resolve) => second.socket.once('close', resolve));
      expect(code).toBe(1013);
      await expect.poll(() => server.output().slice(seen)).toMatch(/refused-connection/);
      first.close();
      // The first socket's place must be free before the next case, since several rows count under
      // the same address, such as 203.0.113.7. The pause leaves the server time to notice the
      // close.
      await new Promise((resolve) => first.socket.once('close', resolve));
      await pause(100);
      return /refused-connection reason="address cap" address="([^"]*)"/.exec(
        server.output().slice(seen),
      )![1];
    }

    it.each<[string, string, string]>([
      ['one client', '203.0.113.7', '203.0.113.7'],
      ['a spoofed entry left of the real one', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
      ['a chain of trusted proxies', '203.0.113.8, 10.1.2.3, 10.0.0.9', '203.0.113.8'],
      ['an IPv6 client', '2001:DB8::1', '2001:db8::1'],
      ['an IPv4 client written as IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
      ['addresses with ports', '[2001:db8::2]:4711, 203.0.113.10:8080', '203.0.113.10'],
      ['garbage', "'; DROP TABLE--", '127.0.0.1'],
      ['garbage behind a trusted proxy', 'x, 10.0.0.1', '10.0.0.1'],
      ['many entries', `${'198.51.100.2, '.repeat(800)}203.0.113.11`, '203.0.113.11'],
    ])(
      'counts the client behind a trusted proxy from X-Forwarded-For: %s',
      async (_name, header, address) => {
        expect(await countedAs(proxied, header)).toBe(address);
      },
    );

    it("takes a trusted proxy's sockets past one address's cap: each client is capped on its own", async () => {
      const clients = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          TestClient.open(proxied.url, { headers: { 'X-Forwarded-For': `203.0.113.${100 + i}` } }),
        ),
      );
      await pause(200);
      expect(clients.filter((client) => client.isOpen)).toHaveLength(30);
      clients.forEach((client) => client.close());
    });

    it('believes no header from a client that is not a trusted proxy', async () => {
      // A server listening on both IPv4 and IPv6 reports an IPv4 peer in its mapped form, so
      // either spelling is accepted.
      expect(await countedAs(direct, '203.0.113.12')).toMatch(/^(::ffff:)?127\.0\.0\.1$/);
      // Another forged address gets no place of its own either.
      const first = await TestClient.open(direct.url, { headers: { 'X-Forwarded-For': '198.51.100.3' } });
      // The header differs from the first socket's, yet both count as the same loopback address,
      // so this one is refused.
      const second = await TestClient.open(direct.url, { headers: { 'X-Forwarded-For': '198.51.100.4' } });
      expect(await new Promise<number>((resolve) => second.socket.once('close', resolve))).toBe(1013);
      first.close();
    });

    it('slows sign-ins per forwarded client, not for everyone behind the proxy', async () => {
      addAdmin(proxied.dataDir, 'proxy@sirvane.app', 'motdepasse');
      const guesser = await TestClient.open(proxied.url, { headers: { 'X-Forwarded-For': '203.0.113.20' } });
      // After five wrong passwords even the right one is refused. The second client comes through
      // the same proxy for the same account, and must still get in.
      for (let i = 0; i < 5; i++)
        await guesser.request('signIn', { email: 'proxy@sirvane.app', password: `faux-${i}` });
      expect(
        await guesser.request('signIn', { email: 'proxy@sirvane.app', password: 'motdepasse' }),
      ).toMatchObject({ error: { code: 'auth/too-many-requests' } });
      const other = await TestClient.open(proxied.url, { headers: { 'X-Forwarded-For': '203.0.113.21' } });
      expect((await other.signIn('proxy@sirvane.app', 'motdepasse')).ok).toBe(true);
      [guesser, other].forEach((client) => client.close());
    });
  });

  it('answers a refused socket handshake with the security headers', async () => {
    const dataDir = tempDataDir();
    const server = await startServerProcess(dataDir);
    // Performs the handshake by hand, because a refusal must be seen as a plain HTTP response with
    // its headers. A successful upgrade counts as a failure here.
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
    // Each row has a single defect, so the status can be put down to it: an unknown path, a
    // malformed key, a window size outside the 8 to 15 the extension allows, and an empty name in
    // the protocol list.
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
    // Opens the folder to other users on purpose, so that the files' own modes have to do the
    // protecting.
    chmodSync(dataDir, 0o755);
    addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir);
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', 'motdepasse');
    // Written while the server is running, so the write-ahead log and its shared-memory file exist
    // when the modes are checked.
    await client.ok('set', { path: 'menu', value: ['AUTRE'] });
    // The mask drops the file type bits, and the octal text makes a failure readable as a mode.
    for (const name of ['sirvane.sqlite', 'sirvane.sqlite-wal', 'sirvane.sqlite-shm'])
      expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    client.close();
    await server.stop();
    removeDir(dataDir);
  });

  it('reads a file written before records had their own rows', async () => {
    const dataDir = tempDataDir();
    const legacy = new Database(join(dataDir, 'sirvane.sqlite'));
    // The old layout: one row for each top-level key, with everything below it as a single JSON
    // text.
    legacy.exec('CREATE TABLE nodes (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = legacy.prepare('INSERT INTO nodes (key, value) VALUES (?, ?)');
    insert.run(
      'menu',
      JSON.stringify([
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'DAWRA' },
      ]),
    );
    // The keys 0 and 2 leave a gap, and the value must come back as an object with those keys, not
    // as a list.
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
    // Changes one field inside a single old record, which shows that the converted data can be
    // written as well as read.
    await client.ok('update', { path: 'menu/1', value: { title: 'TAFSIR' } });
    client.close();
    await server.stop();
    // The export runs in a new process once the server has stopped, so it reports what reached the
    // disk and not what the server held in memory.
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
    // Two of these make 1200 KiB, past the tree's 1 MB, while one fits. The three refused writes
    // add the second by different routes: a new record beside the first, another top-level path,
    // and a nested path in an update.
    const half = 'x'.repeat(600 * 1024);
    await client.ok('set', { path: 'menu/0', value: half });
    for (const [op, path, value] of [
      ['set', 'menu/1', half],
      ['set', 'playlist', [half]],
      ['update', 'menu', { '1/a': half }],
    ] as const) {
      expect(await client.request(op, { path, value })).toMatchObject({ error: { code: 'db/too-large' } });
    }
    // The menu still holds only the first record, so no refused write left a part behind.
    expect((await client.ok('get', { path: 'menu' })).value).toEqual([half]);
    // Replacing the large record by one as large fits.
    await client.ok('set', { path: 'menu/0', value: half.replace('x', 'y') });
    client.close();
    await server.stop();
    removeDir(dataDir);
  });
});

describe('health', () => {
  it('answers /healthz at once while another process holds the write lock', async () => {
    const dataDir = tempDataDir();
    const server = await startServerProcess(dataDir);
    const other = new Database(join(dataDir, 'sirvane.sqlite'));
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. A health check that
    // waited for that lock would go past the one-second bound below.
    other.prepare('BEGIN IMMEDIATE').run();
    const started = Date.now();
    const response = await fetch(`${server.url}/healthz`);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(response.status).toBe(200);
    other.prepare('ROLLBACK').run();
    other.close();
    await server.stop();
    removeDir(dataDir);
  });

  it.skipIf(!canMount)(
    'reports a full disk on /healthz with 503 while reads go on, and recovers',
    async () => {
      const dataDir = tempDataDir();
      // The shell command puts a 2 MB in-memory disk over the data folder, so the test can fill it
      // without touching the real one.
      const server = await startServerProcess(dataDir, {}, 'mount -t tmpfs -o size=2m tmpfs "$D"');
      // Joins the HTTP status and the JSON body in one object, so that both can be polled
      // together.
      const health = async () => {
        const response = await fetch(`${server.url}/healthz`);
        return {
          code: response.status,
          ...((await response.json()) as { database: { writable: boolean } }),
        };
      };
      expect(await health()).toMatchObject({ code: 200, status: 'ok', database: { writable: true } });
      // The server's own view of the folder, inside its mount namespace.
      const filler = `/proc/${server.child.pid}/root${dataDir}/filler`;
      try {
        // 4 MB cannot fit on the 2 MB disk. The write takes what space is left and then fails, so
        // the error is expected and only its code is checked.
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      // Polled, because the server may notice the full disk only some time after it fills.
      await expect.poll(health, { timeout: 5000, interval: 300 }).toMatchObject({
        code: 503,
        status: 'error',
        database: { writable: false },
      });
      const reader = await TestClient.open(server.url);
      expect((await reader.ok('get', { path: 'menu' })).ok).toBe(true);
      reader.close();
      // Deleting the filler gives the space back, and the same process must report healthy again
      // without a restart.
      rmSync(filler);
      await expect.poll(health, { timeout: 5000, interval: 300 }).toMatchObject({ code: 200, status: 'ok' });
      await server.stop();
      removeDir(dataDir);
    },
  );
});

describe('one record', () => {
  it('refuses a write inside a record that would take it past the size of one write; other records are apart', async () => {
    const dataDir = tempDataDir();
    const uid = addAdmin(dataDir, 'admin@sirvane.app', 'motdepasse');
    const server = await startServerProcess(dataDir);
    const client = await TestClient.open(server.url);
    await client.signIn('admin@sirvane.app', 'motdepasse');
    // Each value is 6 MiB and fits in one write. Paths a and b lie inside the same user record,
    // which would reach 12 MiB, so the second is refused; playlist/0 and playlist/1 are separate
    // records and both fit.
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
    // The second server gets its own data folder, so the port is the only thing the two compete
    // for. The time limit ends the run if it starts after all.
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      env: { ...process.env, PORT: String(first.port), SIRVANE_DATA_DIR: otherDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).not.toBe(0);
    expect(second.stderr).toContain(`PORT=${first.port}`);
    expect(second.stderr).toMatch(/cli\/port-in-use : .*PORT=/);
    // The suggested port is the busy one plus one: 4000 in use gives 4001.
    expect(second.stderr).toContain(`par exemple : PORT=${first.port + 1} npm start`);
    // Matches an indented "at" line, the form of a Node stack trace.
    expect(second.stderr).not.toMatch(/\n\s+at /);
    await first.stop();
    [dataDir, otherDir].forEach(removeDir);
  });

  // About 5200 bytes of plain text, which is no SQLite database.
  const damaged = (dir: string) => writeFileSync(join(dir, 'sirvane.sqlite'), 'pas une base '.repeat(400));
  // A valid but empty database whose schema number is far above what the server accepts.
  const newer = (dir: string) => {
    const db = new Database(join(dir, 'sirvane.sqlite'));
    db.pragma('user_version = 99');
    db.close();
  };
  // In order: the name shown in the title, extra environment, a step that prepares the data file,
  // a shell command for special mounts, and the expected message. The shared check relies on these
  // positions, and the choice of which rows need mounts reads the fourth.
  type StartFailure = [
    string,
    Record<string, string>,
    ((dir: string) => void) | undefined,
    string | undefined,
    RegExp,
  ];
  const startFailures: StartFailure[] = [
    ['PORT=abc', { PORT: 'abc' }, undefined, undefined, /^cli\/bad-setting : .*PORT.*« abc »/],
    ['PORT=70000', { PORT: '70000' }, undefined, undefined, /^cli\/bad-setting : .*PORT.*« 70000 »/],
    [
      'a bad HOST',
      { HOST: 'un hôte' },
      undefined,
      undefined,
      /^cli\/bad-setting : Réglage invalide : HOST .*« un hôte »/,
    ],
    [
      'a trusted proxy that is no address',
      { SIRVANE_TRUST_PROXY: '10.0.0.1, proxy.local' },
      undefined,
      undefined,
      /^cli\/bad-setting : Réglage invalide : SIRVANE_TRUST_PROXY .*« proxy\.local »/,
    ],
    [
      'a trusted range too wide',
      { SIRVANE_TRUST_PROXY: '10.0.0.0/33' },
      undefined,
      undefined,
      /^cli\/bad-setting : Réglage invalide : SIRVANE_TRUST_PROXY .*« 10\.0\.0\.0\/33 »/,
    ],
    [
      'a damaged data file',
      {},
      damaged,
      undefined,
      /^cli\/damaged-file : .*sirvane\.sqlite.*admin -- restore/,
    ],
    ['a data file from a newer version', {}, newer, undefined, /^cli\/newer-file : .*sirvane\.sqlite/],
    [
      'a read-only data folder',
      {},
      undefined,
      'mount --bind "$D" "$D" && mount -o remount,bind,ro "$D"',
      /^cli\/folder-not-writable : .*\/data .*SIRVANE_DATA_DIR/,
    ],
    [
      'a full disk',
      {},
      undefined,
      'mount -t tmpfs -o size=256k tmpfs "$D" && { head -c 1M /dev/zero > "$D/filler" 2>/dev/null; true; }',
      /^cli\/disk-full : .*\/data est plein/,
    ],
  ];
  const failsToStart = (...[, env, prepare, mount, message]: StartFailure) => {
    const base = tempDataDir();
    // The folder is named "data" because some of the expected messages look for that end of its
    // path.
    const dataDir = join(base, 'data');
    mkdirSync(dataDir);
    prepare?.(dataDir);
    // The bytes are kept only where a preparation step made a file. Comparing them after the
    // failed start shows that a damaged or newer file was left exactly as it was.
    const before = prepare ? readFileSync(join(dataDir, 'sirvane.sqlite')) : undefined;
    // The row's own environment is spread last, so a row with PORT=abc replaces the default 0. D
    // passes the folder to the mount commands.
    const run = runCli(['start'], { PORT: '0', SIRVANE_DATA_DIR: dataDir, D: dataDir, ...env }, mount);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at |internal/);
    if (before) expect(readFileSync(join(dataDir, 'sirvane.sqlite'))).toEqual(before);
    removeDir(base);
  };
  // Rows without a mount command run everywhere; the rest follow separately, so that a machine
  // that cannot mount skips only those.
  it.each(startFailures.filter((row) => !row[3]))(
    'on %s, says what is wrong and what to do, and changes nothing',
    failsToStart,
  );
  // Read-only and full folders are made in a mount namespace of the test's own.
  it.skipIf(!canMount).each(startFailures.filter((row) => row[3]))(
    'on %s, says what is wrong and what to do, and changes nothing',
    failsToStart,
  );

  // Finds the machine's first IPv4 address that isn't loopback. Without one there is no second
  // interface to try, and the test is skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((info) => info && !info.internal && info.family === 'IPv4')?.address;
  it.skipIf(!outside)('listens on the interface HOST names only', async () => {
    const dataDir = tempDataDir();
    const server = await startServerProcess(dataDir, { HOST: '127.0.0.1' });
    // Shows first that the server is up, so that the failed connection below can be put down to
    // the address it listens on.
    expect((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status).toBe(200);
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(server.port, outside!);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the wanted outcome, so an error resolves to false here.
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
    await server.stop();
    removeDir(dataDir);
  });

  it('tells a native module built for another Node version to be rebuilt', () => {
    // A file that is no native module fails to load as one built for another Node does.
    let failure: unknown;
    try {
      // Loading a JSON file as a native module makes the system loader fail with a real error, so
      // no module built for another Node version is needed.
      process.dlopen({ exports: {} } as NodeJS.Module, join(root, 'package.json'));
    } catch (error) {
      failure = error;
    }
    // The two functions work as a pair: the first turns the raw error into one that explains the
    // cause, the second renders it as the coded line a user would see.
    expect(describeFailure(explainStartupError(failure, join(root, 'data')))).toMatch(
      /^cli\/native-module : .*npm rebuild better-sqlite3/,
    );
  });
});

/*
 * Gives the tests the address of a loopback launcher and serves their requests until teardown.
 * `handle` sends proxy requests on to `handleProxy` and deals with servers itself, each one a
 * child Node process described by a `Managed` entry. The entry outlives the process, so a stop
 * followed by a start brings the server back on the same port and data. Both maps draw their ids
 * from one counter, and teardown clears whatever the tests did not dispose of.
 */
import type {} from './provided-context';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { readJson, reply } from './launcher-http';
import { FlakyProxy, ProxyFault } from './flaky-proxy';

// Runs in the Vitest main process (not bundled for the test environment): a small HTTP service on
// the loopback through which the tests start, stop and restart real servers, each on its own port
// with its own data folder, and run the admin command line against them.

const root = resolve(import.meta.dirname, '../..');

interface Managed {
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /**
   * The process last started; `stop` clears it, so a second stop has nothing to do.
   */
  child?: ChildProcess;
}

const servers = new Map<string, Managed>();
const proxies = new Map<string, FlakyProxy>();
/**
 * Shared by both maps: a server, a proxy and another server get "1", "2" and "3".
 */
let nextId = 1;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const launcher = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => reply(response, 500, { error: String(error) }));
  });
  await new Promise<void>((done) => launcher.listen(0, '127.0.0.1', done));
  project.provide('serverLauncherUrl', `http://127.0.0.1:${(launcher.address() as AddressInfo).port}`);
  return async () => {
    launcher.close();
    for (const proxy of proxies.values()) await proxy.dispose();
    proxies.clear();
    for (const managed of servers.values()) {
      // The process must be gone before its folder is removed, or it could still be writing there.
      await stop(managed);
      rmSync(managed.dataDir, { recursive: true, force: true });
    }
    servers.clear();
  };
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method === 'OPTIONS') return reply(response, 204, null);
  const [, resource, id, action] = (request.url ?? '').split('/');
  // Read before routing, for every resource; a request with no body gives `{}`, so actions such as
  // stop need not send one.
  const body = await readJson(request);
  if (resource === 'proxies') return handleProxy(id, action, body, response);
  if (resource !== 'servers') return reply(response, 404, { error: 'unknown resource' });
  if (!id) {
    const managed: Managed = {
      port: await freePort(),
      dataDir: mkdtempSync(join(tmpdir(), 'sirvane-unit-')),
      env: (body as { env?: Record<string, string> }).env ?? {},
    };
    const key = String(nextId++);
    // Registered before the start, so that if the server fails to come up, teardown still stops it
    // and removes its folder.
    servers.set(key, managed);
    await start(managed);
    return reply(response, 200, { id: key, port: managed.port });
  }
  const managed = servers.get(id);
  if (!managed) return reply(response, 404, { error: 'unknown server' });
  switch (action) {
    case 'stop':
      await stop(managed);
      return reply(response, 200, {});
    case 'start':
      await start(managed);
      return reply(response, 200, {});
    case 'dispose':
      await stop(managed);
      rmSync(managed.dataDir, { recursive: true, force: true });
      servers.delete(id);
      return reply(response, 200, {});
    case 'admin': {
      const { args, env } = body as { args: string[]; env?: Record<string, string> };
      // The reply is 200 even when the command fails; the caller has to look at `status` in the
      // body.
      return reply(response, 200, admin(managed, args, env));
    }
    case 'import': {
      // Kept in the server's data folder, so it disappears along with it.
      const file = join(managed.dataDir, `import-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(body));
      return reply(response, 200, admin(managed, ['import', file]));
    }
    default:
      return reply(response, 404, { error: 'unknown action' });
  }
}

async function handleProxy(
  id: string | undefined,
  action: string | undefined,
  body: unknown,
  response: ServerResponse,
): Promise<void> {
  if (!id) {
    const proxy = await FlakyProxy.start((body as { target: string }).target);
    const key = String(nextId++);
    proxies.set(key, proxy);
    return reply(response, 200, { id: key, port: proxy.port });
  }
  const proxy = proxies.get(id);
  if (!proxy) return reply(response, 404, { error: 'unknown proxy' });
  switch (action) {
    case 'fault':
      proxy.apply(body as ProxyFault);
      return reply(response, 200, {});
    case 'stats':
      return reply(response, 200, proxy.stats);
    case 'dispose':
      await proxy.dispose();
      proxies.delete(id);
      return reply(response, 200, {});
    default:
      return reply(response, 404, { error: 'unknown action' });
  }
}

function admin(managed: Managed, args: string[], env: Record<string, string> = {}) {
  // Runs synchronously, so the launcher handles no other request until the command ends. The
  // caller's `env` is spread last and can override even the data folder, and the empty `input`
  // gives a command that reads stdin an immediate end of file.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
    cwd: root,
    env: { ...process.env, SIRVANE_DATA_DIR: managed.dataDir, ...env },
    encoding: 'utf8',
    input: '',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function start(managed: Managed): Promise<void> {
  // Unlike in `admin`, the port and data folder come after the entry's own `env`, so a test cannot
  // override them and the launcher's record stays true.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env: { ...process.env, ...managed.env, PORT: String(managed.port), SIRVANE_DATA_DIR: managed.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the server is ready, so `stop` can still end a process that timed out while
  // starting.
  managed.child = child;
  // Settled by whichever comes first: the listening line, an exit or 20 seconds. The exit handler
  // also fires on a later normal stop, but rejecting a settled promise does nothing.
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Tested on all the output so far, since a chunk may end in the middle of the line.
      if (/listening on http:\/\//.test(out)) {
        clearTimeout(timer);
        done();
      }
    });
    // Goes into the same text, so the error messages show why a start failed; reading it also
    // keeps a full pipe from blocking the server.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

async function stop(managed: Managed): Promise<void> {
  const child = managed.child;
  managed.child = undefined;
  // Covers a server that was never started, was already stopped, or ended by itself with an exit
  // code; waiting for an exit event already past would never finish.
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Every port handed out this run: a stopped server's port stays its own until it starts again. */
const handedOut = new Set<number>();

/**
 * A free port no server of this run has had: a client still retrying a stopped server's port
 * must not reach another test's server started there meanwhile.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await probePort();
    // If the system offers a stopped server's port again, say 40001, it is skipped and another is
    // probed. No await separates this check from the add, so two requests at once cannot take the
    // same port.
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

function probePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolved only after the probe has closed, since the server could not bind the port while
      // the probe held it.
      probe.close(() => done(port));
    });
  });
}

import type {} from './provided-context';
import { inject } from 'vitest';
import { LocalAdapter } from '../app/platform/backend/local/local-adapter';
import { SocketLike } from '../app/platform/backend/local/socket-connection';

/** A real server started for one test file, with its own port and data folder. */
export interface TestServer {
  /** The realtime socket's address. */
  socketUrl: string;
  /** Stops the process (the data folder stays), for reconnect tests. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Runs the admin command line on this server's data folder. */
  admin(
    args: string[],
    env?: Record<string, string>,
  ): Promise<{ status: number | null; stdout: string; stderr: string }>;
  /** Replaces the top-level nodes named in `tree` through the admin command line. */
  importTree(tree: Record<string, unknown>): Promise<void>;
  dispose(): Promise<void>;
}

export async function callLauncher<T>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(`${inject('serverLauncherUrl')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(answer.error ?? `launcher answered ${response.status}`);
  return answer;
}

/** `env` is added to the server's environment (e.g. SIRVANE_SESSION_TTL_SECONDS). */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { id, port } = await callLauncher<{ id: string; port: number }>('/servers', { env });
  const base = `/servers/${id}`;
  const admin = (args: string[], env?: Record<string, string>) =>
    callLauncher<{ status: number | null; stdout: string; stderr: string }>(`${base}/admin`, { args, env });
  return {
    socketUrl: `ws://127.0.0.1:${port}/rt`,
    stop: () => callLauncher(`${base}/stop`).then(() => undefined),
    start: () => callLauncher(`${base}/start`).then(() => undefined),
    admin,
    async importTree(tree) {
      const run = await callLauncher<{ status: number | null; stderr: string; stdout: string }>(
        `${base}/import`,
        tree,
      );
      if (run.status !== 0) throw new Error(`import failed: ${run.stderr || run.stdout}`);
    },
    dispose: () => callLauncher(`${base}/dispose`).then(() => undefined),
  };
}

/** Creates an account from the command line (the first administrator); returns its uid. */
export async function addAccount(server: TestServer, email: string, password: string): Promise<string> {
  const run = await server.admin(['add', email, '--nom', 'Test', '--prenom', 'Admin'], {
    SIRVANE_ADMIN_PASSWORD: password,
  });
  if (run.status !== 0) throw new Error(`admin add failed: ${run.stderr || run.stdout}`);
  return run.stdout.trim().split(/\s+/).pop() ?? '';
}

/** A token store of its own, standing for one device's localStorage. */
export function memoryTokens(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/** A local adapter on the test server through the DOM environment's own WebSocket. */
export function connectAdapter(server: TestServer, tokens: Storage = memoryTokens()): LocalAdapter {
  return new LocalAdapter({
    url: server.socketUrl,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    tokens,
    backoff: { initialMs: 50, maxMs: 400 },
  });
}

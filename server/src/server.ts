/*
 * Wires one store into the listener hub, the accounts, the HTTP server and the realtime socket,
 * then resolves once the port is listening. Two timers share that store: a short one takes in
 * commits from other processes, an hourly one purges expired data. Both a failed start and a
 * normal close stop the timers first and close the store last, since the rest still uses it.
 */
import type { AddressInfo } from 'node:net';
import { SOCKET_PATH } from '../../protocol';
import { Accounts } from './accounts';
import { CliError } from './cli-errors';
import { ServerConfig } from './config';
import { loadChannel } from './feed';
import { createHttpServer } from './http';
import { ListenerHub } from './listeners';
import { logEvent } from './log';
import { SignInThrottle } from './sign-in-throttle';
import { useConfiguredOrigin } from './security-headers';
import { RealtimeSocket } from './socket';
import { Store } from './store';

/** How often the file is checked for commits made by another process (the admin command line). */
export const EXTERNAL_CHANGE_POLL_MS = 200;
const SESSION_PURGE_MS = 60 * 60 * 1000;

export interface RunningServer {
  /**
   * The port actually bound: with a configured port of 0, the one the system picked.
   */
  port: number;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  // Set before anything can answer, because the security headers read this origin from module
  // state.
  useConfiguredOrigin(config.publicOrigin);
  const store = new Store(config.dataDir, config.maxTreeBytes);
  const hub = new ListenerHub(store);
  const accounts = new Accounts(store, config.sessionTtlMs);
  // The purge timer first fires after a full hour, so what expired while stopped is cleared here.
  accounts.purgeExpired();
  store.writeIds.purge();
  const http = createHttpServer({
    staticDir: config.staticDir,
    channel: loadChannel(config.channelFile),
    youtubeApiKey: config.youtubeApiKey,
    databaseWritable: () => store.isWritable(),
    version: config.version,
    trustedProxies: config.trustedProxies,
  });
  const socket = new RealtimeSocket(http, store, hub, accounts, new SignInThrottle(), {
    path: SOCKET_PATH,
    pingIntervalMs: config.pingIntervalMs,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    trustedProxies: config.trustedProxies,
  });
  const poller = setInterval(() => {
    try {
      // If this throws, the recheck below is skipped too and both wait for the next tick.
      store.refresh();
      accounts.recheckHeld();
    } catch (error) {
      // Busy or locked for a moment by the command line: the next tick takes the change in.
      logEvent('refresh-failed', { message: String(error) });
    }
  }, EXTERNAL_CHANGE_POLL_MS);
  const purger = setInterval(() => {
    // A large write holds the file: its transaction would take these deletes with it.
    if (store.whenWritable) return;
    accounts.purgeExpired();
    store.writeIds.purge();
  }, SESSION_PURGE_MS);
  purger.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(config.port, config.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(poller);
    clearInterval(purger);
    await socket.close();
    store.close();
    if ((error as { code?: string }).code === 'EADDRINUSE')
      throw new CliError('cli/port-in-use', String(config.port));
    throw error;
  }

  // Kept so that repeated calls to close share one shutdown and await the same promise.
  let closing: Promise<void> | undefined;
  return {
    port: (http.address() as AddressInfo).port,
    close() {
      closing ??= (async () => {
        clearInterval(poller);
        clearInterval(purger);
        await socket.close();
        // Open connections, idle or not, would otherwise hold back the callback of the close
        // below.
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        hub.close();
        store.close();
      })();
      return closing;
    },
  };
}

import { InjectionToken } from '@angular/core';
import { BackendPort } from './backend-port';
import { LocalAdapter, localSocketUrl } from './local/local-adapter';
import { SocketLike } from './local/socket-connection';
import { isHostedProjectConfigured, settings } from '../../settings';
import { SOCKET_PATH } from '../../../../protocol';

/** Makes the adapter the app talks to; tests provide one aimed at their own server. */
export const BACKEND_ADAPTER_FACTORY = new InjectionToken<() => Promise<BackendPort>>(
  'BACKEND_ADAPTER_FACTORY',
  {
    providedIn: 'root',
    factory: () => createDefaultAdapter,
  },
);

/** The Audio tab's nodes. */
const START_SCREEN_NODES = ['menu', 'playlist'];
const START_PATHS = new Set(['/', '/app/tabs/audioTab']);

let early: LocalAdapter | undefined;

/**
 * Opens the embedded server's socket as the code starts, before the shell and the route are up, and
 * on a start at the Audio tab listens to its nodes at once: on a slow link the catalogue is then on
 * its way while the screen is built. The shell's initialisation takes this adapter over.
 */
export function connectEarly(): void {
  if (isHostedProjectConfigured() || early || !navigator.onLine) return;
  const warm = START_PATHS.has(window.location.pathname);
  early = localAdapter(warm ? START_SCREEN_NODES : []);
}

async function createDefaultAdapter(): Promise<BackendPort> {
  if (early) {
    const adapter = early;
    early = undefined;
    return adapter;
  }
  if (isHostedProjectConfigured()) {
    // Loaded only here, so the local path never downloads the hosted client.
    const { FirebaseAdapter } = await import('./firebase/firebase-adapter');
    return new FirebaseAdapter(settings.firebase, { emulators: settings.FIREBASE_EMULATORS });
  }
  return localAdapter([]);
}

function localAdapter(warmPaths: readonly string[]): LocalAdapter {
  return new LocalAdapter({
    url: localSocketUrl(SOCKET_PATH),
    createSocket: (url) => (takeEarlySocket(url) ?? new WebSocket(url)) as unknown as SocketLike,
    tokens: window.localStorage,
    warmPaths,
  });
}

/** The socket the host page opened while the code downloaded, once, if it is for this address and alive. */
function takeEarlySocket(url: string): WebSocket | undefined {
  const holder = window as { sirvaneEarlySocket?: WebSocket };
  const socket = holder.sirvaneEarlySocket;
  delete holder.sirvaneEarlySocket;
  return socket?.url === url && socket.readyState <= WebSocket.OPEN ? socket : undefined;
}

import { InjectionToken } from '@angular/core';
import { BackendPort } from './backend-port';
import { LocalAdapter, localSocketUrl } from './local/local-adapter';
import { SocketLike } from './local/socket-connection';
import { isHostedProjectConfigured, settings } from '../../settings';

/** Makes the adapter the app talks to; tests provide one aimed at their own server. */
export const BACKEND_ADAPTER_FACTORY = new InjectionToken<() => Promise<BackendPort>>(
  'BACKEND_ADAPTER_FACTORY',
  {
    providedIn: 'root',
    factory: () => createDefaultAdapter,
  },
);

async function createDefaultAdapter(): Promise<BackendPort> {
  if (isHostedProjectConfigured()) {
    // Loaded only here, so the local path never downloads the hosted client.
    const { FirebaseAdapter } = await import('./firebase/firebase-adapter');
    return new FirebaseAdapter(settings.firebase, { emulators: settings.FIREBASE_EMULATORS });
  }
  return new LocalAdapter({
    url: localSocketUrl(settings.LOCAL_SOCKET_PATH),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    tokens: window.localStorage,
  });
}

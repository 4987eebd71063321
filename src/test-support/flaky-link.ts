import type { ProxyFault, ProxyStats } from './flaky-proxy';
import { LocalAdapter } from '../app/platform/backend/local/local-adapter';
import { SocketLike } from '../app/platform/backend/local/socket-connection';
import { TestServer, callLauncher, memoryTokens } from './test-server';

/** A loopback relay to a test server that drops, freezes or garbles on command. */
export interface FlakyLink {
  socketUrl: string;
  /**
   * The next request with this op reaches the server, and the connection dies before its reply;
   * with `thenFreeze`, new connections then hang until `thaw`.
   */
  loseNextReply(op: string, thenFreeze?: boolean): Promise<void>;
  /** The reply to the next request with this op arrives as `frame` instead ("$id": its id). */
  garbleNextReply(op: string, frame: string): Promise<void>;
  /** Nothing passes either way, and new connections hang unanswered. */
  freeze(): Promise<void>;
  /** Every frame from the server arrives `delayMs` later from now on, as over a slow link. */
  slow(delayMs: number): Promise<void>;
  /** Frames from the server go at `bytesPerSecond` from now on, each arriving whole, as a browser sees them. */
  pace(bytesPerSecond: number): Promise<void>;
  /** Ends every connection made so far (frozen ones never recover); new ones pass again. */
  thaw(): Promise<void>;
  stats(): Promise<ProxyStats>;
  dispose(): Promise<void>;
}

export async function startFlakyLink(server: TestServer): Promise<FlakyLink> {
  const target = server.socketUrl.replace(/\/rt$/, '');
  const path = new URL(server.socketUrl).pathname;
  const { id, port } = await callLauncher<{ id: string; port: number }>('/proxies', { target });
  const base = `/proxies/${id}`;
  const fault = (body: ProxyFault) => callLauncher(`${base}/fault`, body).then(() => undefined);
  return {
    socketUrl: `ws://127.0.0.1:${port}${path}`,
    loseNextReply: (op, thenFreeze) => fault({ kind: 'loseReply', op, thenFreeze }),
    garbleNextReply: (op, frame) => fault({ kind: 'garbleReply', op, frame }),
    freeze: () => fault({ kind: 'freeze' }),
    thaw: () => fault({ kind: 'thaw' }),
    slow: (delayMs) => fault({ kind: 'slow', delayMs }),
    pace: (bytesPerSecond) => fault({ kind: 'pace', bytesPerSecond }),
    stats: () => callLauncher<ProxyStats>(`${base}/stats`),
    dispose: () => callLauncher(`${base}/dispose`).then(() => undefined),
  };
}

/** A local adapter that reaches its server through `link`. */
export function connectThrough(link: FlakyLink, tokens: Storage = memoryTokens()): LocalAdapter {
  return new LocalAdapter({
    url: link.socketUrl,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    tokens,
    backoff: { initialMs: 50, maxMs: 400 },
  });
}

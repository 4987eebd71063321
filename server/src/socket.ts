import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_LIMITS } from '../../protocol';
import { Accounts } from './accounts';
import { TrustedProxies, clientAddress } from './client-address';
import { AddressCounter, SOCKET_HEADROOM, boundSockets, connectionCap } from './connection-limits';
import { InputBudget, InputOwner, addressGroup, unfinishedBytes } from './input-budget';
import { InputRate } from './input-rate';
import { Connection, ConnectionServices } from './connection';
import { ListenerHub } from './listeners';
import { logEvent } from './log';
import { Scheduler } from './scheduler';
import { securityHeaders } from './security-headers';
import { shareDeflateState } from './shared-deflate-state';
import { DEFLATE, sharedDeflateWindow } from './shared-first-value';
import { SignInThrottle } from './sign-in-throttle';
import { Store } from './store';

export { UNREADABLE_ID } from './frames';

export const SOCKET_LIMITS = {
  maxPayloadBytes: PROTOCOL_LIMITS.maxMessageBytes,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 64,
  /** Requests queued across every connection, waiting their turn. */
  maxInboundBytes: 256 * 1024 * 1024,
  /** Unsent output across every connection; past it the furthest behind are dropped. */
  maxBufferedBytesTotal: 256 * 1024 * 1024,
  pingIntervalMs: 30_000,
} as const;

export interface SocketOptions {
  path: string;
  pingIntervalMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies?: TrustedProxies;
}

/**
 * The key is 16 bytes in base64, which always gives 22 characters and two padding signs.
 */
const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;
const OUTPUT_CHECK_MS = 250;

/** The realtime protocol over WebSocket, on the HTTP server's own port. */
export class RealtimeSocket {
  private readonly wss: WebSocketServer;
  /** Each connection with the count of what ws holds of its message still arriving. */
  private readonly connections = new Map<Connection, Admitted>();
  private readonly input = new InputBudget();
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly outputCheck: ReturnType<typeof setInterval>;
  private readonly services: ConnectionServices;
  private readonly addresses: AddressCounter;
  /** Each handshake's agreed compression window, from the answer ws sends. */
  private readonly windows = new WeakMap<IncomingMessage, number>();
  readonly maxConnections: number;

  constructor(
    server: Server,
    store: Store,
    hub: ListenerHub,
    accounts: Accounts,
    throttle: SignInThrottle,
    private readonly options: SocketOptions,
  ) {
    this.maxConnections = connectionCap(options.maxConnections ?? SOCKET_LIMITS.maxConnections);
    this.addresses = new AddressCounter(
      options.maxConnectionsPerAddress ?? SOCKET_LIMITS.maxConnectionsPerAddress,
    );
    this.services = {
      store,
      hub,
      accounts,
      throttle,
      scheduler: new Scheduler(),
      inbound: { bytes: 0, budget: SOCKET_LIMITS.maxInboundBytes, held: new Set() },
      inputRate: new InputRate(),
      released: (connection) => this.release(connection),
    };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: SOCKET_LIMITS.maxPayloadBytes,
      // Each message compressed alone (so small ones are not, and no history is kept per
      // connection), with small windows: a few kB of compressor, still well under a third for JSON.
      // Frozen: ws copies these for every connection, and in V8 copies of a frozen object share one
      // shape, where copies of a plain one each get their own (about 450 bytes per connection).
      perMessageDeflate: Object.freeze({
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        serverMaxWindowBits: DEFLATE.windowBits,
        clientMaxWindowBits: DEFLATE.windowBits,
        zlibDeflateOptions: { level: DEFLATE.level, memLevel: DEFLATE.memLevel },
        threshold: DEFLATE.threshold,
        // ws starts at most this many (de)compressions at once, the rest wait in one queue for every
        // socket, each start a turn of the event loop away: with ws's 10, a browser's message waits
        // behind every socket's before it. The zlib threads still do the work, four at a time.
        concurrencyLimit: DEFLATE.concurrency,
      }),
      clientTracking: false,
    });
    this.wss.on('headers', (headers, request) => {
      const bits = sharedDeflateWindow(headers);
      if (bits !== undefined) this.windows.set(request, bits);
    });
    boundSockets(server, {
      perAddress:
        (options.maxConnectionsPerAddress ?? SOCKET_LIMITS.maxConnectionsPerAddress) +
        SOCKET_HEADROOM.perAddress,
      total: this.maxConnections + SOCKET_HEADROOM.total,
      trustedProxies: options.trustedProxies,
    });
    server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    // The handshakes ws itself refuses (a bad extension or subprotocol header) get our headers too.
    this.wss.on('wsClientError', (_error, socket, request) =>
      refuseUpgrade(socket, request, request.method === 'GET' ? 400 : 405),
    );
    this.wss.on('error', (error) => logEvent('socket-server-error', { message: error.message }));
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs ?? SOCKET_LIMITS.pingIntervalMs);
    this.pinger.unref();
    this.outputCheck = setInterval(() => this.boundOutput(), OUTPUT_CHECK_MS);
    this.outputCheck.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    clearInterval(this.pinger);
    clearInterval(this.outputCheck);
    this.services.scheduler.close();
    for (const connection of [...this.connections.keys()]) connection.close(1001, 'server stopping');
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  /** Checks the handshake ourselves so that every refusal carries the security headers. */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', ignore);
    const url = request.url ?? '';
    const pathname = url.split('?')[0];
    if (pathname !== this.options.path) return refuseUpgrade(socket, request, 404);
    const key = request.headers['sec-websocket-key'];
    const version = request.headers['sec-websocket-version'];
    if (
      request.method !== 'GET' ||
      request.headers.upgrade?.toLowerCase() !== 'websocket' ||
      typeof key !== 'string' ||
      !WEBSOCKET_KEY.test(key.trim())
    )
      return refuseUpgrade(socket, request, 400);
    if (version !== '8' && version !== '13') return refuseUpgrade(socket, request, 426);
    this.wss.handleUpgrade(request, socket, head, (websocket) =>
      this.accept(
        websocket,
        request.socket,
        clientAddress(request, this.options.trustedProxies),
        this.windows.get(request),
      ),
    );
  }

  /**
   * Takes a socket past its handshake. Kept apart from the handshake so that nothing living as long
   * as the connection holds on to the request and its headers.
   */
  private accept(websocket: WebSocket, stream: Duplex, address: string, windowBits?: number): void {
    // Refused after the handshake, so the client reads a close code instead of a network error.
    if (this.connections.size >= this.maxConnections) {
      logEvent('refused-connection', { reason: 'global cap', address });
      websocket.close(1013, 'too many connections');
      return;
    }
    if (!this.addresses.take(address)) {
      logEvent('refused-connection', { reason: 'address cap', address });
      websocket.close(1013, 'too many connections from this address');
      return;
    }
    shareDeflateState(websocket);
    const connection = new Connection(this.services, websocket, stream, address, windowBits);
    const admitted = new Admitted(websocket, address, this.input);
    this.connections.set(connection, admitted);
    // ws listens for the stream's errors from here on.
    stream.off('error', ignore);
    // Counted from a message's first fragment, as each chunk arrives, not once it is whole.
    admittedByStream.set(stream, admitted);
    stream.on('data', measureInput);
  }

  /** A connection has closed: it no longer counts against any cap. */
  private release(connection: Connection): void {
    const admitted = this.connections.get(connection);
    if (!admitted) return;
    admitted.release();
    this.connections.delete(connection);
    this.addresses.release(admitted.address);
  }

  private ping(): void {
    for (const connection of this.connections.keys()) connection.heartbeat();
  }

  /** Keeps all unsent output under its budget by dropping the connections furthest behind. */
  private boundOutput(): void {
    let total = 0;
    const behind: Connection[] = [];
    // forEach, not for…of over the entries: that makes two objects per connection four times a
    // second, and the garbage keeps V8 from ever giving back the young generation (about 6 kB
    // per idle listener at 5,000).
    this.connections.forEach((admitted, connection) => {
      // Compressed input grows as it is inflated, after its chunk was counted.
      admitted.measure();
      const amount = connection.bufferedAmount;
      if (amount === 0) return;
      total += amount;
      behind.push(connection);
    });
    if (total <= SOCKET_LIMITS.maxBufferedBytesTotal) return;
    behind.sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    for (const connection of behind) {
      if (total <= SOCKET_LIMITS.maxBufferedBytesTotal) break;
      total -= connection.bufferedAmount;
      logEvent('dropped-slow-reader', { bytes: connection.bufferedAmount });
      connection.terminate();
    }
  }
}

/**
 * What the server keeps of one admitted connection: its address and its unfinished input, counted
 * against the budget. The stream's handler is shared by every connection and finds it through the
 * stream, so an idle connection holds no closure here.
 */
class Admitted implements InputOwner {
  private readonly unfinished: { update(held: number): void; release(): void };

  constructor(
    private readonly websocket: WebSocket,
    readonly address: string,
    input: InputBudget,
  ) {
    this.unfinished = input.track(addressGroup(address), this);
  }

  /** What ws holds of the message the socket is still receiving. */
  measure(): void {
    this.unfinished.update(unfinishedBytes(this.websocket));
  }

  release(): void {
    this.unfinished.release();
  }

  dropInput(): void {
    logEvent('dropped-unfinished-input', { bytes: unfinishedBytes(this.websocket) });
    this.websocket.terminate();
  }
}

const admittedByStream = new WeakMap<Duplex, Admitted>();

function measureInput(this: Duplex): void {
  admittedByStream.get(this)?.measure();
}

function ignore(): void {}

function refuseUpgrade(socket: Duplex, request: IncomingMessage, status: number): void {
  const headers = { ...securityHeaders(), Connection: 'close', 'Content-Length': '0' };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n`);
}

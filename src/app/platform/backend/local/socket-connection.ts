import { BackendError } from '../backend-port';
import { Heartbeat, HeartbeatTimings } from './heartbeat';
import { ListenRegistry } from './listen-registry';
import { ClientMessage, HEARTBEAT, WireError } from '../../../../../protocol';
import { Reply, Request, RequestWindow, unavailable } from './request-window';
import { ServerFrame, readServerFrame } from './server-frames';

/** The part of the WebSocket API the connection uses: the browser's, happy-dom's or the `ws` package's. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = (url: string) => SocketLike;

export interface Backoff {
  initialMs: number;
  maxMs: number;
}

export interface RequestOptions {
  /** Epoch ms past which the request fails with `net/unavailable` instead of waiting on. */
  deadline?: number;
}

/** How far a slow link's patience may grow: nothing is heard while one large frame arrives. */
const MAX_PATIENCE = 8;

export interface ConnectionHooks {
  /** Runs on every (re)open before anything queued is sent; resolves once the session is settled. */
  onOpen(connection: SocketConnection): Promise<void>;
  onSignedOut(reason: WireError): void;
  /** A connection attempt or an open connection ended. */
  onClosed(): void;
  /** `reachable` changed. */
  onReachability?(reachable: boolean): void;
}

/**
 * Where the connection stands:
 * - `starting`: the first socket is being opened, nothing has failed yet;
 * - `connecting`: an attempt failed or an open socket dropped, and the next is being made or waited for;
 * - `settling`: a socket is open and its session being settled, so nothing queued goes out yet;
 * - `ready`: open and settled, requests and listens go out;
 * - `closed`: ended for good.
 */
type ConnectionState = 'starting' | 'connecting' | 'settling' | 'ready' | 'closed';

const OPEN = 1;

/**
 * One WebSocket to the embedded server that survives drops: it reconnects with capped, jittered
 * backoff, re-subscribes every listen, and sends the requests made meanwhile in the order made, at
 * most `maxInFlightRequests` unanswered at a time. A silent socket is found by a heartbeat and
 * replaced; writes carry ids, so one sent again after a drop is applied once.
 */
export class SocketConnection {
  private state: ConnectionState = 'starting';
  private socket?: SocketLike;
  private heartbeat?: Heartbeat;
  /** Multiplies the heartbeat's wait; doubled when a socket was given up while still owed answers. */
  private patience = 1;
  /** Attempts failed in a row, for the backoff. */
  private failures = 0;
  private nextId = 1;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly link = {
    canSend: () => this.state === 'ready',
    send: (message: ClientMessage) => this.send(message),
    newId: () => this.nextId++,
  };
  private readonly requests = new RequestWindow(this.link.newId, {
    ...this.link,
    expiredInFlight: () => {
      if (this.socket) this.abandon(this.socket);
    },
  });
  private readonly listens = new ListenRegistry({ ...this.link, valueArrived: () => this.relax() });

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
    private readonly hooks: ConnectionHooks,
    private readonly backoff: Backoff = { initialMs: 250, maxMs: 10_000 },
    private readonly timings: HeartbeatTimings = HEARTBEAT,
  ) {
    this.connect();
  }

  /** False once a connection attempt failed or an open one dropped, until a later one opens. */
  get reachable(): boolean {
    return this.state === 'starting' || this.state === 'settling' || this.state === 'ready';
  }

  request(message: Request, options: RequestOptions = {}): Promise<Reply> {
    if (this.state === 'closed') return Promise.reject(unavailable());
    if (options.deadline !== undefined && !this.reachable) return Promise.reject(unavailable());
    return this.requests.request(message, options.deadline);
  }

  /** Sends at once on the socket being opened, ahead of the queue: used for `resume`. */
  requestNow(message: Request): Promise<Reply> {
    return this.requests.requestNow(message);
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): () => void {
    return this.listens.listen(path, onValue, onError, onPreview);
  }

  /** See `ListenRegistry.heldWithHash`. */
  heldWithHash(path: string): { value: unknown; hash: string } | undefined {
    return this.listens.heldWithHash(path);
  }

  /** See `ListenRegistry.heldValue`. */
  heldValue(path: string): unknown {
    return this.listens.heldValue(path);
  }

  /** See `ListenRegistry.warm`. */
  warm(path: string): void {
    this.listens.warm(path);
  }

  /** Ends the connection for good: pending requests fail, nothing reconnects. */
  close(): void {
    this.moveTo('closed');
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    if (socket) this.abandon(socket);
    this.requests.failAll();
  }

  /** Changes the state, telling the hooks when that changes `reachable`; closing tells nobody. */
  private moveTo(state: ConnectionState): void {
    const before = this.reachable;
    this.state = state;
    if (state !== 'closed' && this.reachable !== before) this.hooks.onReachability?.(this.reachable);
  }

  private connect(): void {
    if (this.state === 'closed') return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.failed();
      return;
    }
    this.socket = socket;
    this.heartbeat = new Heartbeat(
      { idleMs: this.timings.idleMs, timeoutMs: this.timings.timeoutMs * this.patience },
      () => this.send({ id: this.nextId++, op: 'ping' }),
      () => this.silent(socket),
    );
    socket.onopen = () => void this.opened(socket);
    socket.onmessage = (event) => this.received(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => this.dropped(socket);
    // A socket opened before this connection (by the host page) may be open, or gone, already.
    if (socket.readyState === OPEN) void this.opened(socket);
    else if (socket.readyState > OPEN) this.dropped(socket);
  }

  private async opened(socket: SocketLike): Promise<void> {
    if (this.socket !== socket) return;
    this.heartbeat?.opened();
    this.moveTo('settling');
    try {
      await this.hooks.onOpen(this);
    } catch {
      // The session could not be settled; the drop handler retries.
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    this.moveTo('ready');
    this.listens.opened();
    this.requests.opened();
  }

  /**
   * A socket heard nothing in time. If it still owed answers, a large frame may have been on its way
   * over a slow link: the next socket waits longer, so such a link is not dropped again and again.
   */
  private silent(socket: SocketLike): void {
    if (this.owesAnswers()) this.patience = Math.min(this.patience * 2, MAX_PATIENCE);
    this.abandon(socket);
  }

  private owesAnswers(): boolean {
    return this.requests.unanswered > 0 || this.listens.awaitingValue();
  }

  /** A socket that caught up with everything it owed: the link is fast enough again. */
  private relax(): void {
    if (this.patience > 1 && !this.owesAnswers()) this.patience = 1;
  }

  /** Gives up a socket without waiting for its close handshake, which a dead peer never answers. */
  private abandon(socket: SocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.dropped(socket);
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.heartbeat?.stop();
    this.heartbeat = undefined;
    const closed = this.state === 'closed';
    // Out of `ready` first, so that nothing is sent while the requests sent ahead are failed.
    if (!closed) this.failed();
    this.listens.dropped();
    this.requests.dropped();
    if (!closed) this.hooks.onClosed();
  }

  /** An attempt failed or a socket dropped: unreachable until a later one opens, retried after a while. */
  private failed(): void {
    this.failures += 1;
    this.moveTo('connecting');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.state === 'closed') return;
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(this.failures, 16));
    // Jitter keeps a crowd of phones from reconnecting in step after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket closing under us (or still opening): the drop handler requeues what is pending.
    }
  }

  private received(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    this.heartbeat?.heard();
    const frame = readServerFrame(data);
    // A frame that cannot be read may have been anyone's reply: the socket is replaced, and what
    // was waiting is sent again (writes by their ids), so every request still settles once.
    if (!frame || !this.handle(frame)) this.abandon(socket);
    // Backoff starts again only once a server speaks the protocol: one that closes at once
    // (too many connections) or sends garbage is retried ever more slowly.
    else this.failures = 0;
  }

  /** False when the frame contradicts what this connection knows. */
  private handle(frame: ServerFrame): boolean {
    switch (frame.kind) {
      case 'reply':
      case 'refusal':
        if (!this.listens.answered(frame) && this.requests.answered(frame)) this.relax();
        return true;
      case 'value':
      case 'set':
      case 'merge':
      case 'preview':
      case 'part':
      case 'hash':
      case 'cancel':
        return this.listens.received(frame);
      case 'signedOut':
        this.hooks.onSignedOut(frame.reason);
        return true;
      case 'unknown':
        return true;
    }
  }
}

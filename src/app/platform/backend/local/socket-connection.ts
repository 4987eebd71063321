import { BackendError } from '../backend-port';
import { messageFor } from '../error-messages';
import { ClientMessage, ServerMessage, SessionInfo, WireError } from './protocol';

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

/** A reply as the connection hands it on. */
export interface Reply {
  value?: unknown;
  hash?: string;
  session?: SessionInfo | null;
}

/** A refusal, with what the server sent beside it (a `setIf` conflict carries the current value). */
export class RequestError extends BackendError {
  constructor(
    error: WireError,
    readonly reply: { value?: unknown; hash?: string },
    /** True when the request had been sent before a drop and was sent again after it. */
    readonly replayed: boolean,
  ) {
    super(error.code, error.message || messageFor(error.code));
  }
}

type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

interface Pending {
  id: number;
  message: Request;
  /** Sign-in and account creation are not sent twice: a drop fails them instead. */
  replayable: boolean;
  sent: boolean;
  replayed: boolean;
  resolve: (reply: Reply) => void;
  reject: (error: BackendError) => void;
}

interface Listen {
  path: string;
  onValue: (value: unknown) => void;
  onError: (error: BackendError) => void;
  sub?: number;
  /** Serialised last value handed on, so a re-subscription after a drop does not repeat it. */
  last?: string;
}

export interface ConnectionHooks {
  /** Runs on every (re)open before anything queued is sent; resolves once the session is settled. */
  onOpen(connection: SocketConnection): Promise<void>;
  onSignedOut(reason: WireError): void;
  /** A connection attempt or an open connection ended. */
  onClosed(): void;
}

const OPEN = 1;

/**
 * One WebSocket to the embedded server that survives drops: it reconnects with capped, jittered
 * backoff, re-subscribes every listen, and sends the requests made meanwhile in the order made.
 */
export class SocketConnection {
  private socket?: SocketLike;
  private ready = false;
  private closed = false;
  private failures = 0;
  private everOpened = false;
  private nextId = 1;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Set<Listen>();
  private readonly bySub = new Map<number, Listen>();

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
    private readonly hooks: ConnectionHooks,
    private readonly backoff: Backoff = { initialMs: 250, maxMs: 10_000 },
  ) {
    this.connect();
  }

  /** False once a connection attempt failed and no later one has succeeded yet. */
  get reachable(): boolean {
    return this.ready || (!this.everOpened && this.failures === 0);
  }

  request(message: Request, replayable = true): Promise<Reply> {
    if (this.closed) return Promise.reject(unavailable());
    if (!replayable && !this.reachable) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        message,
        replayable,
        sent: false,
        replayed: false,
        resolve,
        reject,
      };
      this.pending.set(pending.id, pending);
      if (this.ready) this.transmit(pending);
    });
  }

  /** Sends at once on the open socket, ahead of the queue: used for `resume` while opening. */
  requestNow(message: Request): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        message,
        replayable: false,
        sent: false,
        replayed: false,
        resolve,
        reject,
      };
      this.pending.set(pending.id, pending);
      this.transmit(pending);
    });
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError: (error: BackendError) => void,
  ): () => void {
    const entry: Listen = { path, onValue, onError };
    this.listens.add(entry);
    if (this.ready) this.subscribe(entry);
    return () => {
      if (!this.listens.delete(entry)) return;
      if (entry.sub !== undefined) {
        this.bySub.delete(entry.sub);
        if (this.ready) this.send({ id: this.nextId++, op: 'unlisten', sub: entry.sub });
      }
    };
  }

  /** Ends the connection for good: pending requests fail, nothing reconnects. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.dropPending(true);
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.opened(socket);
    socket.onmessage = (event) => this.received(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => this.dropped(socket);
  }

  private async opened(socket: SocketLike): Promise<void> {
    this.failures = 0;
    this.everOpened = true;
    try {
      await this.hooks.onOpen(this);
    } catch {
      // The session could not be settled; the drop handler retries.
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    this.ready = true;
    for (const entry of this.listens) this.subscribe(entry);
    for (const pending of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!pending.sent) this.transmit(pending);
    }
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.ready = false;
    this.bySub.clear();
    for (const entry of this.listens) entry.sub = undefined;
    this.dropPending(false);
    this.failures += 1;
    this.scheduleRetry();
    this.hooks.onClosed();
  }

  private dropPending(all: boolean): void {
    for (const pending of [...this.pending.values()]) {
      if (all || !pending.replayable) {
        this.pending.delete(pending.id);
        pending.reject(unavailable());
      } else if (pending.sent) {
        pending.sent = false;
        pending.replayed = true;
      }
    }
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(this.failures, 16));
    // Jitter keeps a crowd of phones from reconnecting in step after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private subscribe(entry: Listen): void {
    const id = this.nextId++;
    entry.sub = id;
    this.bySub.set(id, entry);
    this.send({ id, op: 'listen', path: entry.path });
  }

  private transmit(pending: Pending): void {
    pending.sent = true;
    this.send({ ...pending.message, id: pending.id } as ClientMessage);
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket closing under us: the drop handler requeues what is pending.
    }
  }

  private received(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('ev' in message) {
      this.event(message);
      return;
    }
    const listen = this.bySub.get(message.id);
    if (listen) {
      if (!message.ok) this.cancelled(listen, message.error);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve({ value: message.value, hash: message.hash, session: message.session });
    else
      pending.reject(
        new RequestError(message.error, { value: message.value, hash: message.hash }, pending.replayed),
      );
  }

  private event(message: Extract<ServerMessage, { ev: string }>): void {
    switch (message.ev) {
      case 'value': {
        const listen = this.bySub.get(message.sub);
        if (!listen) return;
        const value = message.value === undefined ? null : message.value;
        const serialised = JSON.stringify(value);
        if (serialised === listen.last) return;
        listen.last = serialised;
        listen.onValue(value);
        return;
      }
      case 'cancel': {
        const listen = this.bySub.get(message.sub);
        if (listen) this.cancelled(listen, message.error);
        return;
      }
      case 'signedOut':
        this.hooks.onSignedOut(message.reason);
        return;
    }
  }

  private cancelled(listen: Listen, error: WireError): void {
    this.listens.delete(listen);
    if (listen.sub !== undefined) this.bySub.delete(listen.sub);
    listen.onError(new BackendError(error.code, error.message || messageFor(error.code)));
  }
}

function unavailable(): BackendError {
  return new BackendError('net/unavailable', messageFor('net/unavailable'));
}

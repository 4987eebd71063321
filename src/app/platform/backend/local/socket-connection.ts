import { BackendError, ValueChange } from '../backend-port';
import { Heartbeat, HeartbeatTimings } from './heartbeat';
import { trimSlashes } from '../node-path';
import { mergeAt, sameJson, setAt } from './held-value';
import {
  ClientMessage,
  HEARTBEAT,
  PROTOCOL_LIMITS,
  SessionInfo,
  WireError,
  messageFor,
} from '../../../../../protocol';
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
  ) {
    super(error.code, error.message || messageFor(error.code));
  }
}

type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export interface RequestOptions {
  /** Epoch ms past which the request fails with `net/unavailable` instead of waiting on. */
  deadline?: number;
}

interface Pending {
  id: number;
  message: Request;
  /** Sent on the socket now open and not answered yet. */
  sent: boolean;
  /** Sent ahead of the queue for the socket being opened (`resume`); a drop fails it. */
  ahead: boolean;
  timer?: ReturnType<typeof setTimeout>;
  resolve: (reply: Reply) => void;
  reject: (error: BackendError) => void;
}

interface Listen {
  path: string;
  onValue: (value: unknown, change?: ValueChange) => void;
  onError: (error: BackendError) => void;
  /** Asks the server for a large node's first children ahead of its first value. */
  onPreview?: (firstChildren: unknown) => void;
  sub?: number;
  /** The value last handed on; changes are applied to it, and a repeat after a drop is not handed on. */
  held?: { value: unknown };
  /** The server's hash of `held`, while known: every change clears it until the next hash event. */
  hash?: string;
  /** Subscribed on the socket now open, its first value not arrived yet. */
  awaiting?: boolean;
  /** Opened by `warm` and not taken by a `listen` yet. */
  unclaimed?: boolean;
  /** The first children received while unclaimed, for the `listen` that takes it. */
  preview?: { value: unknown };
  /** Taken over, what it held not handed on yet: a newer frame hands on the newer value instead. */
  handOver?: boolean;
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

const OPEN = 1;

/**
 * One WebSocket to the embedded server that survives drops: it reconnects with capped, jittered
 * backoff, re-subscribes every listen, and sends the requests made meanwhile in the order made, at
 * most `maxInFlightRequests` unanswered at a time. A silent socket is found by a heartbeat and
 * replaced; writes carry ids, so one sent again after a drop is applied once.
 */
export class SocketConnection {
  private socket?: SocketLike;
  private heartbeat?: Heartbeat;
  /** Multiplies the heartbeat's wait; doubled when a socket was given up while still owed answers. */
  private patience = 1;
  private ready = false;
  private open = false;
  private closed = false;
  private failures = 0;
  private everOpened = false;
  private wasReachable = true;
  private nextId = 1;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  /** Requests in the order made, waiting for room in the window; `head` is the next to look at. */
  private queue: Pending[] = [];
  private head = 0;
  private inFlight = 0;
  private readonly listens = new Set<Listen>();
  private readonly bySub = new Map<number, Listen>();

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
    return this.open || (!this.everOpened && this.failures === 0);
  }

  request(message: Request, options: RequestOptions = {}): Promise<Reply> {
    if (this.closed) return Promise.reject(unavailable());
    if (options.deadline !== undefined && !this.reachable) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => {
      const pending = this.add(message, false, resolve, reject);
      if (options.deadline !== undefined) {
        pending.timer = setTimeout(() => this.expire(pending), Math.max(0, options.deadline - Date.now()));
      }
      this.queue.push(pending);
      this.pump();
    });
  }

  /** Sends at once on the socket being opened, ahead of the queue: used for `resume`. */
  requestNow(message: Request): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const pending = this.add(message, true, resolve, reject);
      pending.sent = true;
      this.send({ ...message, id: pending.id } as ClientMessage);
    });
  }

  listen(
    path: string,
    onValue: (value: unknown, change?: ValueChange) => void,
    onError: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): () => void {
    const entry = this.claim(path, onValue, onError, onPreview) ?? { path, onValue, onError, onPreview };
    if (!this.listens.has(entry)) {
      this.listens.add(entry);
      if (this.ready) this.subscribe(entry);
    }
    return () => {
      if (!this.listens.delete(entry)) return;
      if (entry.sub !== undefined) {
        this.bySub.delete(entry.sub);
        if (this.ready) this.send({ id: this.nextId++, op: 'unlisten', sub: entry.sub });
      }
    };
  }

  /**
   * The value a live listen of exactly `path` holds with the server's hash of it, when both are
   * known: a conditional write can start from it without reading the node again.
   */
  heldWithHash(path: string): { value: unknown; hash: string } | undefined {
    const wanted = trimSlashes(path);
    for (const entry of this.bySub.values()) {
      if (entry.held && entry.hash !== undefined && !entry.awaiting && trimSlashes(entry.path) === wanted)
        return { value: entry.held.value, hash: entry.hash };
    }
    return undefined;
  }

  /** What this device holds of exactly `path` from a listen, known to the server or not (offline). */
  heldValue(path: string): unknown {
    const wanted = trimSlashes(path);
    for (const entry of this.listens) {
      if (entry.held && trimSlashes(entry.path) === wanted) return entry.held.value;
    }
    return undefined;
  }

  /**
   * Listens to `path` before anyone asks, so that a start screen's node is on its way as soon as the
   * socket opens; the first `listen` of that path takes it over with what it holds.
   */
  warm(path: string): void {
    const idle = () => undefined;
    const entry: Listen = { path, onValue: idle, onError: idle, unclaimed: true };
    entry.onPreview = (value) => (entry.preview = { value });
    this.listens.add(entry);
    if (this.ready) this.subscribe(entry);
  }

  private claim(
    path: string,
    onValue: (value: unknown, change?: ValueChange) => void,
    onError: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): Listen | undefined {
    const entry = [...this.listens].find((listen) => listen.unclaimed && listen.path === path);
    if (!entry) return undefined;
    const { preview } = entry;
    Object.assign(entry, {
      onValue,
      onError,
      onPreview,
      unclaimed: false,
      preview: undefined,
      handOver: true,
    });
    // Handed on as a listen's first answer is: later than the call that asked.
    queueMicrotask(() => {
      if (!entry.handOver || !this.listens.has(entry)) return;
      entry.handOver = false;
      const held = entry.held;
      if (held) deliver(() => onValue(held.value));
      else if (preview && onPreview) deliver(() => onPreview(preview.value));
    });
    return entry;
  }

  /** Ends the connection for good: pending requests fail, nothing reconnects. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    if (socket) this.abandon(socket);
    for (const pending of [...this.pending.values()]) this.fail(pending, unavailable());
  }

  private add(
    message: Request,
    ahead: boolean,
    resolve: (reply: Reply) => void,
    reject: (error: BackendError) => void,
  ): Pending {
    const pending: Pending = { id: this.nextId++, message, sent: false, ahead, resolve, reject };
    this.pending.set(pending.id, pending);
    return pending;
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.failures += 1;
      this.noteReachability();
      this.scheduleRetry();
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
    this.everOpened = true;
    this.open = true;
    this.noteReachability();
    try {
      await this.hooks.onOpen(this);
    } catch {
      // The session could not be settled; the drop handler retries.
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    this.ready = true;
    for (const entry of this.listens) this.subscribe(entry);
    this.queue = [...this.pending.values()].filter((pending) => !pending.ahead);
    this.head = 0;
    this.pump();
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
    return this.inFlight > 0 || [...this.listens].some((entry) => entry.awaiting);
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
    this.ready = false;
    this.open = false;
    this.inFlight = 0;
    this.bySub.clear();
    for (const entry of this.listens) entry.sub = entry.awaiting = entry.hash = undefined;
    for (const pending of [...this.pending.values()]) {
      if (pending.ahead) this.fail(pending, unavailable());
      else pending.sent = false;
    }
    if (this.closed) return;
    this.failures += 1;
    this.noteReachability();
    this.scheduleRetry();
    this.hooks.onClosed();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(this.failures, 16));
    // Jitter keeps a crowd of phones from reconnecting in step after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private noteReachability(): void {
    const reachable = this.reachable;
    if (reachable === this.wasReachable) return;
    this.wasReachable = reachable;
    this.hooks.onReachability?.(reachable);
  }

  /** Sends what fits in the window, in the order made. */
  private pump(): void {
    if (!this.ready) return;
    while (this.inFlight < PROTOCOL_LIMITS.maxInFlightRequests && this.head < this.queue.length) {
      const pending = this.queue[this.head++];
      if (pending.sent || this.pending.get(pending.id) !== pending) continue;
      pending.sent = true;
      this.inFlight += 1;
      this.send({ ...pending.message, id: pending.id } as ClientMessage);
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  /** A request past its deadline fails; one already sent takes its socket with it, so no late reply lands. */
  private expire(pending: Pending): void {
    if (this.pending.get(pending.id) !== pending) return;
    const wasSent = pending.sent;
    this.fail(pending, unavailable());
    if (wasSent && this.socket) this.abandon(this.socket);
  }

  private settle(pending: Pending): void {
    this.pending.delete(pending.id);
    clearTimeout(pending.timer);
    if (pending.sent && !pending.ahead) {
      this.inFlight -= 1;
      this.pump();
    }
  }

  private fail(pending: Pending, error: BackendError): void {
    this.settle(pending);
    pending.reject(error);
  }

  private subscribe(entry: Listen): void {
    const id = this.nextId++;
    entry.sub = id;
    entry.awaiting = true;
    this.bySub.set(id, entry);
    // The hash lets this device's transactions start from what the listen holds.
    this.send({
      id,
      op: 'listen',
      path: entry.path,
      hash: true,
      ...(entry.onPreview ? { preview: true } : {}),
    });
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
        this.answered(frame);
        return true;
      case 'value':
      case 'set':
      case 'merge':
        return this.changed(frame);
      case 'preview': {
        // Only before anything is held: after a drop, the value held is more than a preview.
        const listen = this.bySub.get(frame.sub);
        const onPreview = listen?.onPreview;
        if (onPreview && listen.held === undefined) deliver(() => onPreview(frame.value));
        return true;
      }
      case 'hash': {
        const listen = this.bySub.get(frame.sub);
        if (listen?.held) listen.hash = frame.hash;
        return true;
      }
      case 'cancel': {
        const listen = this.bySub.get(frame.sub);
        if (listen) this.cancelled(listen, frame.error);
        return true;
      }
      case 'signedOut':
        this.hooks.onSignedOut(frame.reason);
        return true;
      case 'unknown':
        return true;
    }
  }

  private answered(frame: Extract<ServerFrame, { kind: 'reply' | 'refusal' }>): void {
    const listen = this.bySub.get(frame.id);
    if (listen) {
      if (frame.kind === 'refusal') this.cancelled(listen, frame.error);
      return;
    }
    const pending = this.pending.get(frame.id);
    // Replies to pings, unlistens and requests given up are not waited for.
    if (!pending || !pending.sent) return;
    this.settle(pending);
    this.relax();
    if (frame.kind === 'reply') {
      pending.resolve({ value: frame.value, hash: frame.hash, session: frame.session });
    } else {
      pending.reject(new RequestError(frame.error, { value: frame.value, hash: frame.hash }));
    }
  }

  private changed(frame: Extract<ServerFrame, { kind: 'value' | 'set' | 'merge' }>): boolean {
    const listen = this.bySub.get(frame.sub);
    if (!listen) return true;
    listen.hash = undefined;
    if (frame.kind === 'value') {
      listen.awaiting = false;
      this.relax();
      if (listen.held && sameJson(listen.held.value, frame.value)) return true;
      listen.held = { value: frame.value };
    } else {
      // A change before the listen's first value cannot be applied to anything.
      if (!listen.held) return false;
      const base = listen.held.value;
      const value =
        frame.kind === 'set' ? setAt(base, frame.path, frame.value) : mergeAt(base, frame.path, frame.value);
      listen.held = { value };
      listen.handOver = false;
      const change = { base, paths: changedPaths(frame) };
      deliver(() => listen.onValue(value ?? null, change));
      return true;
    }
    listen.handOver = false;
    deliver(() => listen.onValue(listen.held?.value ?? null));
    return true;
  }

  private cancelled(listen: Listen, error: WireError): void {
    // A refused warm listen leaves the path to the `listen` that asks, which hears the refusal itself.
    this.listens.delete(listen);
    if (listen.sub !== undefined) this.bySub.delete(listen.sub);
    deliver(() => listen.onError(new BackendError(error.code, error.message || messageFor(error.code))));
  }
}

/** The paths below the listened node that a change event set. */
function changedPaths(frame: Extract<ServerFrame, { kind: 'set' | 'merge' }>): string[][] {
  if (frame.kind === 'set') return [frame.path];
  return Object.keys(frame.value).map((name) => [...frame.path, ...name.split('/')]);
}

/** A listener that throws must not take the connection's message handling down with it. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error(error);
  }
}

function unavailable(): BackendError {
  return new BackendError('net/unavailable', messageFor('net/unavailable'));
}

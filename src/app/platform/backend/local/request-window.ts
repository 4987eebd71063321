import { BackendError } from '../backend-port';
import { ClientMessage, PROTOCOL_LIMITS, SessionInfo, WireError, messageFor } from '../../../../../protocol';
import { ServerFrame } from './server-frames';

/** A request as its caller makes it: the connection gives it its id. */
export type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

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

/** What the window needs of the connection that owns the socket. */
export interface RequestLink {
  /** True while requests may go out: the socket is open and its session settled. */
  canSend(): boolean;
  send(message: ClientMessage): void;
  /** A request sent on this socket went past its deadline: its late reply must never land. */
  expiredInFlight(): void;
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

/**
 * The requests not answered yet: sent in the order made, at most `maxInFlightRequests` unanswered at
 * a time, sent again on the next socket after a drop, and failed once past their deadline.
 */
export class RequestWindow {
  private readonly pending = new Map<number, Pending>();
  /** Requests in the order made, waiting for room in the window; `head` is the next to look at. */
  private queue: Pending[] = [];
  private head = 0;
  private inFlight = 0;

  constructor(
    private readonly newId: () => number,
    private readonly link: RequestLink,
  ) {}

  /** Queued behind those made before; `deadline` (epoch ms) fails it with `net/unavailable`. */
  request(message: Request, deadline?: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const pending = this.add(message, false, resolve, reject);
      if (deadline !== undefined) {
        pending.timer = setTimeout(() => this.expire(pending), Math.max(0, deadline - Date.now()));
      }
      this.queue.push(pending);
      this.pump();
    });
  }

  /** Sent at once on the socket being opened, outside the window; a drop fails it. */
  requestNow(message: Request): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const pending = this.add(message, true, resolve, reject);
      pending.sent = true;
      this.link.send({ ...message, id: pending.id } as ClientMessage);
    });
  }

  /** Requests sent and not answered yet. */
  get unanswered(): number {
    return this.inFlight;
  }

  /** A new socket may send: everything still pending goes out again in the order made. */
  opened(): void {
    this.queue = [...this.pending.values()].filter((pending) => !pending.ahead);
    this.head = 0;
    this.pump();
  }

  /** The socket is gone: what was sent on it is sent again on the next, except what was sent ahead. */
  dropped(): void {
    this.inFlight = 0;
    for (const pending of [...this.pending.values()]) {
      if (pending.ahead) this.fail(pending, unavailable());
      else pending.sent = false;
    }
  }

  /** Fails everything still pending. */
  failAll(): void {
    for (const pending of [...this.pending.values()]) this.fail(pending, unavailable());
  }

  /** False when no request sent on this socket waits for this reply. */
  answered(frame: Extract<ServerFrame, { kind: 'reply' | 'refusal' }>): boolean {
    const pending = this.pending.get(frame.id);
    // Replies to pings, unlistens and requests given up are not waited for.
    if (!pending || !pending.sent) return false;
    this.settle(pending);
    if (frame.kind === 'reply') {
      pending.resolve({ value: frame.value, hash: frame.hash, session: frame.session });
    } else {
      pending.reject(new RequestError(frame.error, { value: frame.value, hash: frame.hash }));
    }
    return true;
  }

  private add(
    message: Request,
    ahead: boolean,
    resolve: (reply: Reply) => void,
    reject: (error: BackendError) => void,
  ): Pending {
    const pending: Pending = { id: this.newId(), message, sent: false, ahead, resolve, reject };
    this.pending.set(pending.id, pending);
    return pending;
  }

  /** Sends what fits in the window, in the order made. */
  private pump(): void {
    if (!this.link.canSend()) return;
    while (this.inFlight < PROTOCOL_LIMITS.maxInFlightRequests && this.head < this.queue.length) {
      const pending = this.queue[this.head++];
      if (pending.sent || this.pending.get(pending.id) !== pending) continue;
      pending.sent = true;
      this.inFlight += 1;
      this.link.send({ ...pending.message, id: pending.id } as ClientMessage);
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
    if (wasSent) this.link.expiredInFlight();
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
}

export function unavailable(): BackendError {
  return new BackendError('net/unavailable', messageFor('net/unavailable'));
}

import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { PROTOCOL_LIMITS } from '../../protocol';
import { Accounts } from './accounts';
import { ServerError, toWireError } from './errors';
import { DispatchContext, ListenOptions, Refusal, Reply, dispatch } from './dispatch';
import { addressGroup } from './input-budget';
import { InputRate } from './input-rate';
import { ClientRequest, FrameError, UNREADABLE_ID, peekId, readFrame } from './frames';
import { firstChildren } from './first-children';
import { LARGE_FRAME_LIMITS, readLargeFrame } from './large-frames';
import { Listener, ListenerHub, Watcher } from './listeners';
import { logEvent } from './log';
import { OUTPUT_LIMITS, OutputOwner, OutputQueue } from './output-queue';
import { PartStream } from './part-stream';
import { canRead } from './rules';
import { Runnable, Scheduler } from './scheduler';
import { ConnectionSession, SessionOwner } from './session';
import {
  StoredText,
  cancelEvent,
  hashEvent,
  previewEvent,
  refusal,
  reply,
  signedOutEvent,
} from './server-frames';
import { releaseInflater } from './shared-deflate-state';
import { SharedEvent } from './shared-event';
import { SharedFirstValue } from './shared-first-value';
import { SignInThrottle } from './sign-in-throttle';
import { Store, storageError } from './store';
import { Path } from './tree';
import { ValueParts } from './value-parts';
import { ConflictError } from './writes';

export const CONNECTION_LIMITS = {
  maxListens: PROTOCOL_LIMITS.maxListensPerConnection,
  /** Messages received and not yet run; past this the socket stops being read. */
  maxQueuedMessages: 256,
  maxQueuedBytes: 24 * 1024 * 1024,
  /** Far past the queue (data read before the pause took hold): the client ignores the pacing. */
  hardQueuedMessages: 4096,
  /** Past the shared input budget, a connection holding more than this queued is no longer read. */
  sharedPauseBytes: 64 * 1024,
  /** A signed-out connection has nothing to send this large: judged without parsing. */
  maxSignedOutFrameBytes: 256 * 1024,
  /** Unsent output past which this connection's requests wait (its replies are not read or not yet compressed). */
  pausedOutputBytes: 1024 * 1024,
  ...OUTPUT_LIMITS,
} as const;

const OUTPUT_RECHECK_MS = 5;

/** Requests that never write to the file: answered while a large write is being stored. */
const READ_ONLY_OPS: ReadonlySet<string> = new Set(['get', 'listen', 'unlisten', 'ping']);

/** Shared by every connection of one server. */
export interface ConnectionServices {
  store: Store;
  hub: ListenerHub;
  accounts: Accounts;
  throttle: SignInThrottle;
  scheduler: Scheduler;
  /** Bytes queued across every connection, and the budget they share. */
  inbound: {
    bytes: number;
    readonly budget: number;
    /** Connections not read because the shared budget was spent: read again once half is free. */
    readonly held: Set<Connection>;
  };
  /** Signed-out input per payer. */
  inputRate: InputRate;
  /** Called once the connection's socket has closed and it is disposed. */
  released(connection: Connection): void;
}

/** One client's socket: its queue of requests, its session, its listens and its output. */
export class Connection implements Runnable, DispatchContext, OutputOwner, SessionOwner, Listener {
  readonly session: ConnectionSession;
  /** Copied on each change, so it is never larger than its subscriptions (most sockets hold one or two). */
  private listens: readonly Watcher[] = NO_LISTENS;
  /**
   * Frames as received: only those read on this thread become text, and only when their turn comes.
   * Replaced once emptied, since an array keeps the room it grew to: an idle socket holds none.
   */
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private paused = false;
  /** Requests run, and the count at the last heartbeat. */
  private ran = 0;
  private ranAtLastBeat = 0;
  private busy = false;
  private outputTimer?: ReturnType<typeof setTimeout>;
  /** Set while this socket rests for its payer's input budget. */
  private restTimer?: ReturnType<typeof setTimeout>;
  private alive = true;
  private disposed = false;
  /** Runs right after the reply now being built is sent (a listen's first value). */
  private afterReply?: () => void;
  private readonly output: OutputQueue;

  constructor(
    private readonly services: ConnectionServices,
    private readonly socket: WebSocket,
    /** The TCP stream under the WebSocket: frames built once for many sockets are written to it. */
    stream: Duplex,
    readonly address: string,
    /** The negotiated server window when the client takes compressed messages. */
    private readonly deflateWindowBits?: number,
  ) {
    this.output = new OutputQueue(this, socket, stream);
    this.session = new ConnectionSession(services.accounts, this);
    // Handlers shared by every socket find their connection through it: no closures per socket.
    connections.set(socket, this);
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('error', ignore);
    socket.on('close', onClose);
  }

  // Read from the shared services rather than copied into every connection.
  get store(): Store {
    return this.services.store;
  }

  get hub(): ListenerHub {
    return this.services.hub;
  }

  get accounts(): Accounts {
    return this.services.accounts;
  }

  get throttle(): SignInThrottle {
    return this.services.throttle;
  }

  /** Signed in, the account pays for its work; signed out, the address (its /64 for IPv6). */
  get payer(): string {
    const uid = this.session.uid;
    return uid !== null ? `account:${uid}` : `address:${addressGroup(this.address)}`;
  }

  /** The client closed the socket, or it is gone: no reply can reach whoever asked. */
  get closing(): boolean {
    return this.disposed || this.socket.readyState !== WebSocket.OPEN;
  }

  get signedIn(): boolean {
    return this.session.info !== null;
  }

  /** Unsent output, counted in the output bounds. */
  get bufferedAmount(): number {
    return this.output.bufferedAmount;
  }

  sessionExpired(): void {
    this.output.send(signedOutEvent(new ServerError('auth/session-expired').toWire()));
  }

  deliver(sub: number, event: SharedEvent): void {
    this.output.send(event.frame(sub));
  }

  /** Only a signed-in connection can write, so only it is sent the hash a conditional write needs. */
  wantsHash(): boolean {
    return this.session.info !== null;
  }

  outputDrained(): void {
    if (this.queue.length > 0) this.services.scheduler.wake(this);
  }

  heartbeat(): void {
    // While its input is held back, its pongs wait unread behind its own queue: requests run
    // since the last beat show it is alive. One that stops reading our replies makes no progress.
    if (this.paused && this.ran !== this.ranAtLastBeat) this.alive = true;
    this.ranAtLastBeat = this.ran;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    try {
      this.socket.ping();
    } catch {
      this.socket.terminate();
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  closed(): void {
    this.dispose();
    this.services.released(this);
  }

  dispose(): void {
    this.disposed = true;
    this.output.close();
    clearTimeout(this.outputTimer);
    clearTimeout(this.restTimer);
    this.services.scheduler.forget(this);
    this.services.inbound.bytes -= this.queuedBytes;
    this.services.inbound.held.delete(this);
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.session.dispose();
    for (const watcher of this.listens) watcher.stop();
    this.listens = NO_LISTENS;
  }

  listen(sub: number, path: Path, options: ListenOptions): void {
    if (this.listens.length >= CONNECTION_LIMITS.maxListens) throw new ServerError('proto/too-many-listens');
    if (this.listening(sub)) throw new ServerError('proto/bad-message');
    // The reply goes first; the current value follows at once, then only changes.
    this.afterReply = () => {
      const { watcher, first } = this.hub.add(path, this, sub, options.hash);
      this.listens = [...this.listens, watcher];
      this.sendFirstValue(sub, first, options);
      if (!watcher.hashWanted) return;
      this.sendHash(sub, first.hash);
      // A write on this node will check its hash: the node's open hash, which an add extends by one
      // record, is made now, after the answer, rather than from every record by the first write.
      if (path.length === 1) setImmediate(() => this.store.hash(path));
    };
  }

  unlisten(sub: number): void {
    const watcher = this.listening(sub);
    if (!watcher) return;
    watcher.stop();
    this.listens = this.listens.filter((other) => other !== watcher);
  }

  private listening(sub: number): Watcher | undefined {
    return this.listens.find((watcher) => watcher.sub === sub);
  }

  /** Runs the next queued request; true when another is ready at once. */
  runOne(): boolean {
    // While output is held its replies would only pile up behind it.
    if (this.disposed || this.busy || this.output.holding) return false;
    if (this.socket.bufferedAmount > CONNECTION_LIMITS.pausedOutputBytes) {
      // Replies go no faster than the client reads them: look again in a moment.
      this.outputTimer ??= setTimeout(() => {
        this.outputTimer = undefined;
        if (!this.disposed) this.services.scheduler.wake(this);
      }, OUTPUT_RECHECK_MS);
      return false;
    }
    const frame = this.queue.shift();
    if (frame === undefined) return false;
    if (this.queue.length === 0) this.queue = [];
    this.queuedBytes -= frame.length;
    this.services.inbound.bytes -= frame.length;
    this.ran++;
    this.resumeReading();
    this.resumeHeld();
    this.run(frame);
    return !this.busy && this.queue.length > 0;
  }

  /** A pong, or any message: the client is there. */
  seen(): void {
    this.alive = true;
  }

  received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.output.send(refusal(UNREADABLE_ID, new ServerError('proto/bad-message').toWire()));
      return;
    }
    const frame = rawBuffer(data);
    // The heartbeat is answered ahead of queued work.
    if (frame.length < 64 && this.answerPing(frame.toString('utf8'))) return;
    if (this.queue.length >= CONNECTION_LIMITS.hardQueuedMessages) {
      this.close(1008, 'too many pending requests');
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += frame.length;
    this.services.inbound.bytes += frame.length;
    // Past the shared budget, the connections with requests piled up stop being read; one that
    // waits for each answer keeps its turn (and is not left paused with nothing to run).
    const overShared =
      this.services.inbound.bytes >= this.services.inbound.budget &&
      (this.queue.length > 1 || this.queuedBytes > CONNECTION_LIMITS.sharedPauseBytes);
    if (overShared) this.services.inbound.held.add(this);
    const rest = this.session.info ? 0 : this.services.inputRate.charge(this.payer, frame.length);
    if (rest > 0 && !this.restTimer) {
      this.restTimer = setTimeout(() => {
        this.restTimer = undefined;
        if (!this.disposed) this.resumeReading();
      }, rest);
    }
    if (
      this.queue.length >= CONNECTION_LIMITS.maxQueuedMessages ||
      this.queuedBytes >= CONNECTION_LIMITS.maxQueuedBytes ||
      overShared ||
      rest > 0
    ) {
      // Stop reading: the client's own sending is held back by TCP rather than by our memory.
      this.paused = true;
      this.socket.pause();
    }
    this.services.scheduler.wake(this);
  }

  private answerPing(text: string): boolean {
    if (!/"op"\s*:\s*"ping"/.test(text)) return false;
    try {
      const message = readFrame(text);
      if (message.op !== 'ping') return false;
      this.output.send(reply(message.id));
      return true;
    } catch {
      return false;
    }
  }

  /** Once half the shared budget is free, the connections it held are read again. */
  private resumeHeld(): void {
    const inbound = this.services.inbound;
    if (inbound.held.size === 0 || inbound.bytes > inbound.budget / 2) return;
    const held = [...inbound.held];
    inbound.held.clear();
    for (const connection of held) connection.resumeReading();
  }

  private resumeReading(): void {
    if (!this.paused || this.restTimer) return;
    if (this.queue.length > CONNECTION_LIMITS.maxQueuedMessages / 2) return;
    if (this.queuedBytes > CONNECTION_LIMITS.maxQueuedBytes / 2) return;
    // Held by the shared budget alone: another connection's run reads it again.
    if (this.services.inbound.bytes > this.services.inbound.budget / 2) {
      this.services.inbound.held.add(this);
      return;
    }
    this.paused = false;
    this.socket.resume();
  }

  private run(frame: Buffer): void {
    // A large frame counts against the shared budget until the worker has read it.
    const large = this.session.info !== null && frame.length > LARGE_FRAME_LIMITS.minBytes;
    const held = large ? frame.length : 0;
    const work = this.handle(frame, large);
    if (!work) return;
    this.busy = true;
    this.services.inbound.bytes += held;
    void work.finally(() => {
      this.services.inbound.bytes -= held;
      this.busy = false;
      if (!this.disposed && this.queue.length > 0) this.services.scheduler.wake(this);
    });
  }

  /** Reads and runs one frame; a promise when its reading or its request finishes later. */
  private handle(frame: Buffer, large: boolean): Promise<void> | undefined {
    let message: ClientRequest;
    try {
      if (!this.session.info && frame.length > CONNECTION_LIMITS.maxSignedOutFrameBytes)
        throw new FrameError(peekId(frame), 'auth/requires-sign-in');
      // Signed out, a frame is small enough to read here or refused unread.
      if (large) {
        const id = peekId(frame);
        return readLargeFrame(frame, this.session.uid).then(
          (message) => this.execute(message),
          (error: unknown) => this.frameRefused(error, id),
        );
      }
      message = readFrame(frame.toString('utf8'));
    } catch (error) {
      this.frameRefused(error, UNREADABLE_ID);
      return undefined;
    }
    return this.execute(message);
  }

  /** A frame that could not be read: its own coded error, or an internal one with the id it seems to carry. */
  private frameRefused(error: unknown, id: number): void {
    if (!(error instanceof FrameError)) logEvent('internal-error', { message: String(error) });
    const frameError = error instanceof FrameError ? error : new FrameError(id, 'internal');
    this.output.send(refusal(frameError.id, frameError.toWire()));
  }

  private execute(message: ClientRequest): Promise<void> | undefined {
    if (this.disposed) return undefined;
    // A large write holds the file between its slices: anything that may write waits for its commit.
    const writable = this.store.whenWritable;
    if (writable && !READ_ONLY_OPS.has(message.op)) return writable.then(() => this.execute(message));
    let outcome;
    try {
      outcome = dispatch(this, message);
    } catch (error) {
      this.refused(message, error);
      return undefined;
    }
    if (!(outcome instanceof Promise)) {
      this.replied(message, outcome);
      return undefined;
    }
    return outcome.then(
      (reply) => this.replied(message, reply),
      (error: unknown) => this.refused(message, error),
    );
  }

  private replied(message: ClientRequest, fields: Reply): void {
    if (this.disposed) return;
    this.output.send(reply(message.id, fields));
    const after = this.afterReply;
    this.afterReply = undefined;
    after?.();
  }

  private refused(message: ClientRequest, raw: unknown): void {
    this.afterReply = undefined;
    const error = storageError(raw);
    if (!(error instanceof ServerError))
      logEvent('internal-error', { op: message.op, message: String(error) });
    const wire = toWireError(error);
    if (error instanceof Refusal) logEvent('refused', { op: message.op, path: error.path, code: wire.code });
    const current =
      error instanceof ConflictError
        ? { value: new StoredText(error.serialized), hash: error.hash }
        : undefined;
    this.output.send(refusal(message.id, wire, current));
  }

  sessionChanged(): void {
    this.cancelUnreadable();
    if (this.session.info) this.sendHashes();
  }

  /**
   * Signed in, the listens that ask for hashes get the current one: everything each has been sent
   * went out before, so it describes what the client holds.
   */
  private sendHashes(): void {
    for (const watcher of this.listens)
      if (watcher.hash) this.sendHash(watcher.sub, this.store.hash(watcher.path));
  }

  private sendHash(sub: number, hash: string): void {
    this.output.send(hashEvent(sub, hash));
  }

  /** Listens the new session state may no longer read are cancelled. */
  private cancelUnreadable(): void {
    for (const watcher of this.listens) {
      if (canRead(watcher.path, this.session.uid)) continue;
      watcher.stop();
      this.listens = this.listens.filter((other) => other !== watcher);
      this.output.send(cancelEvent(watcher.sub, new ServerError('db/permission-denied').toWire()));
    }
  }

  /**
   * One message, compressed once for every listener that negotiated the same window; when the
   * listen asks, a large node goes in parts instead (from those the client already holds), or its
   * first children go ahead of it, so a slow link can draw them first.
   */
  private sendFirstValue(sub: number, first: SharedFirstValue, options: ListenOptions): void {
    if (options.parts && ValueParts.worthIt(first.text)) {
      this.output.send(new PartStream(first.parts, sub, this.deflateWindowBits, options.from));
      return;
    }
    const head = options.preview ? firstChildren(first.text) : undefined;
    if (head !== undefined) this.output.send(previewEvent(sub, new StoredText(head)));
    this.output.send(first.frame(sub, this.deflateWindowBits));
  }
}

const NO_LISTENS: readonly Watcher[] = [];

const connections = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  releaseInflater(this);
  connections.get(this)?.received(data, isBinary);
}

function onPong(this: WebSocket): void {
  connections.get(this)?.seen();
}

function onClose(this: WebSocket): void {
  connections.get(this)?.closed();
}

function ignore(): void {}

function rawBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

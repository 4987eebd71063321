import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { PROTOCOL_LIMITS, type WireError } from '../../protocol';
import { Accounts } from './accounts';
import { ServerError, toWireError } from './errors';
import { DispatchContext, Refusal, dispatch } from './dispatch';
import { addressGroup } from './input-budget';
import { InputRate } from './input-rate';
import { FrameError, Message, UNREADABLE_ID, peekId, readFrame } from './frames';
import { firstChildren } from './first-children';
import { LARGE_FRAME_LIMITS, readLargeFrame } from './large-frames';
import { ListenerHub } from './listeners';
import { logEvent } from './log';
import { writeFramePaced } from './paced-frames';
import { PrebuiltFrame } from './prebuilt-frames';
import { canRead } from './rules';
import { Runnable, Scheduler } from './scheduler';
import { ConnectionSession } from './session';
import { SharedFirstValue } from './shared-first-value';
import { SignInThrottle } from './sign-in-throttle';
import { Store, storageError } from './store';
import { Path } from './tree';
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
  /** Signed out, a reply this large goes uncompressed: bulk reads cost a flood bandwidth, not everyone's compressor. */
  maxSignedOutCompressedBytes: 64 * 1024,
  /** Unsent output; a client this far behind in reading is dropped rather than buffered without end. */
  maxBufferedBytes: 8 * 1024 * 1024,
} as const;

const OUTPUT_RECHECK_MS = 5;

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
}

/** One client's socket: its queue of requests, its session, its listens and its output. */
export class Connection implements Runnable, DispatchContext {
  readonly session: ConnectionSession;
  readonly store: Store;
  readonly hub: ListenerHub;
  readonly accounts: Accounts;
  readonly throttle: SignInThrottle;
  private readonly listens = new Map<number, { path: Path; stop: () => void; hash: boolean }>();
  /** Frames as received: only those read on this thread become text, and only when their turn comes. */
  private readonly queue: Buffer[] = [];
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
  /** Output behind a first value still being compressed or paced out, in the order it was sent. */
  private held?: Held[];
  /** Bytes of the output held, counted with the socket's own in the output bounds. */
  private heldBytes = 0;

  constructor(
    private readonly services: ConnectionServices,
    private readonly socket: WebSocket,
    /** The TCP stream under the WebSocket: frames built once for many sockets are written to it. */
    private readonly stream: Duplex,
    readonly address: string,
    /** The negotiated server window when the client takes compressed messages. */
    private readonly deflateWindowBits?: number,
  ) {
    this.store = services.store;
    this.hub = services.hub;
    this.accounts = services.accounts;
    this.throttle = services.throttle;
    this.session = new ConnectionSession(
      services.accounts,
      () => this.sessionChanged(),
      () =>
        this.send(
          JSON.stringify({ ev: 'signedOut', reason: new ServerError('auth/session-expired').toWire() }),
        ),
    );
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('error', () => undefined);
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

  /** Unsent output: what ws and the socket hold (ws counts what waits for its compressor) and what is held here. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount + this.heldBytes;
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

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.outputTimer);
    clearTimeout(this.restTimer);
    this.services.scheduler.forget(this);
    this.services.inbound.bytes -= this.queuedBytes;
    this.services.inbound.held.delete(this);
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.session.dispose();
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
  }

  listen(sub: number, path: Path, options: { preview: boolean; hash: boolean }): void {
    if (this.listens.size >= CONNECTION_LIMITS.maxListens) throw new ServerError('proto/too-many-listens');
    if (this.listens.has(sub)) throw new ServerError('proto/bad-message');
    // Only a signed-in connection can write, so only it is sent the hash a conditional write needs.
    const wantsHash = options.hash ? () => this.session.info !== null : undefined;
    // The reply goes first; the current value follows at once, then only changes.
    this.afterReply = () => {
      const { stop, first } = this.hub.add(path, (event) => this.output(event.frame(sub)), wantsHash);
      this.listens.set(sub, { path, stop, hash: options.hash });
      this.sendFirstValue(sub, first, options.preview);
      if (!wantsHash?.()) return;
      this.sendHash(sub, first.hash);
      // A write on this node will check its hash: the node's open hash, which an add extends by one
      // record, is made now, after the answer, rather than from every record by the first write.
      if (path.length === 1) setImmediate(() => this.store.hash(path));
    };
  }

  unlisten(sub: number): void {
    this.listens.get(sub)?.stop();
    this.listens.delete(sub);
  }

  /** Runs the next queued request; true when another is ready at once. */
  runOne(): boolean {
    // While output is held its replies would only pile up behind it.
    if (this.disposed || this.busy || this.held) return false;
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
    this.queuedBytes -= frame.length;
    this.services.inbound.bytes -= frame.length;
    this.ran++;
    this.resumeReading();
    this.resumeHeld();
    this.run(frame);
    return !this.busy && this.queue.length > 0;
  }

  private received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.sendError(UNREADABLE_ID, new ServerError('proto/bad-message').toWire());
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
      this.send(`{"id":${message.id},"ok":true}`);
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
    let message: Message;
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
    this.sendError(frameError.id, frameError.toWire());
  }

  private execute(message: Message): Promise<void> | undefined {
    if (this.disposed) return undefined;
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

  private replied(message: Message, reply: string | undefined): void {
    if (this.disposed) return;
    this.send(`{"id":${message.id},"ok":true${reply ?? ''}}`);
    const after = this.afterReply;
    this.afterReply = undefined;
    after?.();
  }

  private refused(message: Message, raw: unknown): void {
    this.afterReply = undefined;
    const error = storageError(raw);
    if (!(error instanceof ServerError))
      logEvent('internal-error', { op: message.op, message: String(error) });
    const wire = toWireError(error);
    if (error instanceof Refusal) logEvent('refused', { op: message.op, path: error.path, code: wire.code });
    if (error instanceof ConflictError) {
      this.send(
        `{"id":${message.id},"ok":false,"error":${JSON.stringify(wire)},"value":${error.serialized},"hash":${JSON.stringify(error.hash)}}`,
      );
    } else {
      this.sendError(message.id, wire);
    }
  }

  private sessionChanged(): void {
    this.cancelUnreadable();
    if (this.session.info) this.sendHashes();
  }

  /**
   * Signed in, the listens that ask for hashes get the current one: everything each has been sent
   * went out before, so it describes what the client holds.
   */
  private sendHashes(): void {
    for (const [sub, listen] of this.listens)
      if (listen.hash) this.sendHash(sub, this.store.hash(listen.path));
  }

  private sendHash(sub: number, hash: string): void {
    this.send(`{"ev":"hash","sub":${sub},"hash":${JSON.stringify(hash)}}`);
  }

  /** Listens the new session state may no longer read are cancelled. */
  private cancelUnreadable(): void {
    for (const [sub, listen] of [...this.listens]) {
      if (canRead(listen.path, this.session.uid)) continue;
      listen.stop();
      this.listens.delete(sub);
      this.send(
        JSON.stringify({ ev: 'cancel', sub, error: new ServerError('db/permission-denied').toWire() }),
      );
    }
  }

  /**
   * One message, compressed once for every listener that negotiated the same window; when the
   * listen asks, a large node's first children go ahead of it, so a slow link can draw them first.
   */
  private sendFirstValue(sub: number, first: SharedFirstValue, preview: boolean): void {
    const head = preview ? firstChildren(first.text) : undefined;
    if (head !== undefined) this.output(`{"ev":"preview","sub":${sub},"value":${head}}`);
    this.output(first.frame(sub, this.deflateWindowBits));
  }

  private sendError(id: number, error: WireError): void {
    this.send(JSON.stringify({ id, ok: false, error }));
  }

  private send(text: string): void {
    this.output(text);
  }

  /** Everything this connection sends goes through here, so that it leaves in the order made. */
  private output(item: string | PrebuiltFrame | Promise<PrebuiltFrame>): void {
    if (this.held) {
      this.hold(item);
    } else if (item instanceof Promise) {
      this.held = [];
      this.hold(item);
      void this.release(this.held);
    } else {
      const pacing = this.put(item);
      if (!pacing) return;
      this.held = [];
      this.hold(pacing);
      void this.release(this.held);
    }
  }

  private hold(item: Held): void {
    this.held!.push(item);
    this.heldBytes += heldSize(item);
    // Output piling up behind a value still going out counts as falling behind.
    if (this.heldBytes > CONNECTION_LIMITS.maxBufferedBytes && !this.disposed) {
      logEvent('dropped-slow-reader', { bytes: this.bufferedAmount });
      this.socket.terminate();
    }
  }

  private async release(held: Held[]): Promise<void> {
    while (held.length > 0) {
      const next = held.shift()!;
      this.heldBytes -= heldSize(next);
      const item = next instanceof Promise ? await next : next;
      if (this.disposed) return;
      if (item === undefined) continue;
      const pacing = this.put(item);
      if (pacing) await pacing;
      if (this.disposed) return;
    }
    this.held = undefined;
    if (this.queue.length > 0) this.services.scheduler.wake(this);
  }

  /** Sends one item; a promise while a large frame is still going out in fragments. */
  private put(item: string | PrebuiltFrame): Promise<void> | undefined {
    if (!this.writable()) return undefined;
    if (typeof item === 'string')
      this.socket.send(item, {
        compress: item.length <= CONNECTION_LIMITS.maxSignedOutCompressedBytes || this.session.info !== null,
      });
    else return writeFramePaced(this.socket, this.stream, item);
    return undefined;
  }

  private writable(): boolean {
    if (this.disposed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > CONNECTION_LIMITS.maxBufferedBytes) {
      logEvent('dropped-slow-reader', { bytes: this.socket.bufferedAmount });
      this.socket.terminate();
      return false;
    }
    return true;
  }
}

/** Output waiting its turn: a message, a prebuilt frame, one being compressed, or a paced frame's end. */
type Held = string | PrebuiltFrame | Promise<PrebuiltFrame> | Promise<void>;

function heldSize(item: Held): number {
  if (typeof item === 'string') return item.length;
  if (item instanceof Promise) return 0;
  return item.parts.reduce((sum, part) => sum + part.length, 0);
}

function rawBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

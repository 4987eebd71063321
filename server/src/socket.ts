import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  PROTOCOL_LIMITS,
  type SessionInfo,
  type WireError,
} from '../../src/app/platform/backend/local/protocol';
import { Accounts } from './accounts';
import { ServerError, toWireError } from './errors';
import { ListenerHub } from './listeners';
import { logEvent } from './log';
import { canRead, canWrite, writableWhenSignedIn } from './rules';
import { SignInThrottle } from './sign-in-throttle';
import { Store } from './store';
import { Path, parsePath, pathKey } from './tree';
import { ConflictError, prepareSet, prepareUpdate, readNode, writeIfUnchanged } from './writes';

export const SOCKET_LIMITS = {
  maxPayloadBytes: PROTOCOL_LIMITS.maxMessageBytes,
  maxListensPerConnection: PROTOCOL_LIMITS.maxListensPerConnection,
  maxConnections: 20_000,
  /** Requests received and not yet answered; a client far past this is flooding. */
  maxQueuedRequests: 1024,
  /** A client this far behind in reading is dropped rather than buffered without end. */
  maxBufferedBytes: 64 * 1024 * 1024,
  pingIntervalMs: 30_000,
} as const;

/** Errors about a message whose id could not be read are sent with this id. */
export const UNREADABLE_ID = 0;

// setTimeout holds at most about 24.8 days; longer sessions are re-checked when it fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SocketOptions {
  path: string;
  pingIntervalMs?: number;
}

type Message = Record<string, unknown> & { id: number; op: string };

class Refusal extends ServerError {
  constructor(
    code: string,
    readonly path?: string,
  ) {
    super(code);
  }
}

/** The realtime protocol over WebSocket, on the HTTP server's own port. */
export class RealtimeSocket {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly pinger: ReturnType<typeof setInterval>;

  constructor(
    server: Server,
    readonly store: Store,
    readonly hub: ListenerHub,
    readonly accounts: Accounts,
    readonly throttle: SignInThrottle,
    options: SocketOptions,
  ) {
    this.wss = new WebSocketServer({
      server,
      path: options.path,
      maxPayload: SOCKET_LIMITS.maxPayloadBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.wss.on('connection', (socket, request) => this.accept(socket, request));
    this.wss.on('error', (error) => logEvent('socket-server-error', { message: error.message }));
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs ?? SOCKET_LIMITS.pingIntervalMs);
    this.pinger.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    clearInterval(this.pinger);
    for (const connection of [...this.connections]) connection.close(1001, 'server stopping');
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    if (this.connections.size >= SOCKET_LIMITS.maxConnections) {
      socket.close(1013, 'too many connections');
      return;
    }
    const connection = new Connection(
      this,
      socket,
      request.socket,
      request.socket.remoteAddress ?? 'unknown',
    );
    this.connections.add(connection);
    socket.on('close', () => {
      connection.dispose();
      this.connections.delete(connection);
    });
  }

  private ping(): void {
    for (const connection of this.connections) connection.heartbeat();
  }
}

class Connection {
  private session: SessionInfo | null = null;
  private readonly listens = new Map<number, { path: Path; stop: () => void }>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private alive = true;
  private expiryTimer?: ReturnType<typeof setTimeout>;
  private disposed = false;
  /** Runs right after the reply now being built is sent (a listen's first value). */
  private afterReply?: () => void;

  constructor(
    private readonly server: RealtimeSocket,
    private readonly socket: WebSocket,
    /** The TCP stream under the WebSocket, corked while a value goes out in fragments. */
    private readonly stream: Duplex,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('error', () => undefined);
  }

  heartbeat(): void {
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

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
  }

  private received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const message = this.parse(data, isBinary);
    if (!message) return;
    if (++this.queued > SOCKET_LIMITS.maxQueuedRequests) {
      this.close(1008, 'too many pending requests');
      return;
    }
    // One message at a time, so a sign-in finishes before the write sent after it is judged.
    this.queue = this.queue.then(() => this.handle(message)).finally(() => this.queued--);
  }

  private parse(data: RawData, isBinary: boolean): Message | undefined {
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      parsed = JSON.parse(rawText(data));
    } catch {
      this.sendError(UNREADABLE_ID, {
        code: 'proto/bad-message',
        message: new ServerError('proto/bad-message').message,
      });
      return undefined;
    }
    const record =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : undefined;
    const id = (record as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      this.sendError(UNREADABLE_ID, new ServerError('proto/bad-message').toWire());
      return undefined;
    }
    const op = (record as { op?: unknown }).op;
    if (typeof op !== 'string') {
      this.sendError(id, new ServerError('proto/bad-message').toWire());
      return undefined;
    }
    return record as Message;
  }

  private async handle(message: Message): Promise<void> {
    if (this.disposed) return;
    try {
      const reply = await this.dispatch(message);
      this.send(`{"id":${message.id},"ok":true${reply ?? ''}}`);
      this.afterReply?.();
    } catch (error) {
      if (!(error instanceof ServerError))
        logEvent('internal-error', { op: message.op, message: String(error) });
      const wire = toWireError(error);
      if (error instanceof Refusal)
        logEvent('refused', { op: message.op, path: error.path, code: wire.code });
      if (error instanceof ConflictError) {
        this.send(
          `{"id":${message.id},"ok":false,"error":${JSON.stringify(wire)},"value":${error.serialized},"hash":${JSON.stringify(error.hash)}}`,
        );
      } else {
        this.sendError(message.id, wire);
      }
    } finally {
      this.afterReply = undefined;
    }
  }

  /** Returns the reply's extra fields as JSON text starting with a comma, or nothing. */
  private async dispatch(message: Message): Promise<string | undefined> {
    switch (message.op) {
      case 'resume':
        return this.resume(message);
      case 'signIn':
        return this.signIn(message);
      case 'createAccount':
        return this.createAccount(message);
      case 'signOut':
        return this.signOut();
      case 'listen':
        return this.listen(message);
      case 'unlisten':
        return this.unlisten(message);
      case 'get':
        return this.get(message);
      case 'set':
        return this.set(message);
      case 'update':
        return this.update(message);
      case 'setIf':
        return this.setIf(message);
      default:
        throw new ServerError('proto/unknown-op');
    }
  }

  private resume(message: Message): string {
    const session = this.server.accounts.resume(message['token']);
    this.adopt(session);
    return sessionField(session);
  }

  private async signIn(message: Message): Promise<string> {
    const { accounts, throttle } = this.server;
    let account;
    try {
      account = await throttle.attempt(this.address, () =>
        accounts.verify(message['email'], message['password']),
      );
    } catch (error) {
      throw new Refusal(error instanceof ServerError ? error.code : 'internal');
    }
    this.endOwnSession();
    const session = accounts.openSession(account);
    this.adopt(session);
    return sessionField(session);
  }

  /** Only a signed-in account creates one; the connection then holds the new account, as on the hosted service. */
  private async createAccount(message: Message): Promise<string> {
    if (!this.session) throw new Refusal('auth/admin-only');
    this.requireLiveSession();
    const account = await this.server.accounts.create(message['email'], message['password']);
    this.endOwnSession();
    const session = this.server.accounts.openSession(account);
    this.adopt(session);
    logEvent('account-created', { uid: account.uid });
    return sessionField(session);
  }

  private signOut(): string {
    this.endOwnSession();
    this.setSession(null);
    return ',"session":null';
  }

  private listen(message: Message): string | undefined {
    const path = parsePath(message['path']);
    if (!canRead(path, this.uid)) throw new Refusal('db/permission-denied', pathKey(path));
    if (this.listens.size >= SOCKET_LIMITS.maxListensPerConnection)
      throw new ServerError('proto/too-many-listens');
    const sub = message.id;
    if (this.listens.has(sub)) throw new ServerError('proto/bad-message');
    // The reply goes first; the current value follows at once.
    const prefix = Buffer.from(`{"ev":"value","sub":${sub},"value":`);
    this.afterReply = () => {
      const stop = this.server.hub.add(path, (serialized) => this.sendValue(prefix, serialized));
      this.listens.set(sub, { path, stop });
    };
    return undefined;
  }

  private unlisten(message: Message): undefined {
    const sub = message['sub'];
    if (typeof sub !== 'number') throw new ServerError('proto/bad-message');
    this.listens.get(sub)?.stop();
    this.listens.delete(sub);
    return undefined;
  }

  private get(message: Message): string {
    const path = parsePath(message['path']);
    if (!canRead(path, this.uid)) throw new Refusal('db/permission-denied', pathKey(path));
    const { serialized, hash } = readNode(this.server.store, path);
    return `,"value":${serialized},"hash":${JSON.stringify(hash)}`;
  }

  private set(message: Message): undefined {
    const path = parsePath(message['path']);
    const change = prepareSet(path, message['value']);
    this.requireWrite(path);
    this.server.store.write([change]);
    return undefined;
  }

  private update(message: Message): undefined {
    const path = parsePath(message['path']);
    const changes = prepareUpdate(path, message['value']);
    if (changes.length === 0) this.requireWrite(path);
    for (const change of changes) this.requireWrite(change.path);
    if (changes.length > 0) this.server.store.write(changes);
    return undefined;
  }

  private setIf(message: Message): undefined {
    const path = parsePath(message['path']);
    const hash = message['hash'];
    if (typeof hash !== 'string') throw new ServerError('proto/bad-message');
    const change = prepareSet(path, message['value']);
    this.requireWrite(path);
    writeIfUnchanged(this.server.store, change, hash);
    return undefined;
  }

  private get uid(): string | null {
    return this.session?.uid ?? null;
  }

  private requireWrite(path: Path): void {
    if (!this.session) {
      throw new Refusal(
        writableWhenSignedIn(path) ? 'auth/requires-sign-in' : 'db/permission-denied',
        pathKey(path),
      );
    }
    this.requireLiveSession();
    if (!canWrite(path, this.session.uid)) throw new Refusal('db/permission-denied', pathKey(path));
  }

  /** A session that expired or was ended elsewhere signs this connection out. */
  private requireLiveSession(): void {
    if (this.session && !this.server.accounts.isLive(this.session.token)) {
      this.expire();
      throw new Refusal('auth/session-expired');
    }
  }

  private adopt(session: SessionInfo): void {
    this.setSession(session);
    this.scheduleExpiry();
  }

  private setSession(session: SessionInfo | null): void {
    this.session = session;
    clearTimeout(this.expiryTimer);
    // Listens the new state may no longer read are cancelled.
    for (const [sub, listen] of [...this.listens]) {
      if (canRead(listen.path, this.uid)) continue;
      listen.stop();
      this.listens.delete(sub);
      this.send(
        JSON.stringify({ ev: 'cancel', sub, error: new ServerError('db/permission-denied').toWire() }),
      );
    }
  }

  private scheduleExpiry(): void {
    const session = this.session;
    if (!session) return;
    const remaining = session.expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (this.session !== session) return;
        if (Date.now() >= session.expiresAt) this.expire();
        else this.scheduleExpiry();
      },
      Math.max(0, Math.min(remaining, MAX_TIMER_MS)),
    );
    this.expiryTimer.unref();
  }

  private expire(): void {
    if (!this.session) return;
    this.server.accounts.endSession(this.session.token);
    this.setSession(null);
    this.send(JSON.stringify({ ev: 'signedOut', reason: new ServerError('auth/session-expired').toWire() }));
  }

  private endOwnSession(): void {
    if (this.session) this.server.accounts.endSession(this.session.token);
  }

  /**
   * One text message in three fragments around the value's bytes, which are encoded once and
   * shared by every watcher: no copy per connection, and one write while the stream is corked.
   */
  private sendValue(prefix: Buffer, serialized: Buffer): void {
    if (!this.writable()) return;
    this.stream.cork();
    try {
      this.socket.send(prefix, { binary: false, fin: false });
      this.socket.send(serialized, { binary: false, fin: false });
      this.socket.send(CLOSING_BRACE, { binary: false, fin: true });
    } finally {
      this.stream.uncork();
    }
  }

  private sendError(id: number, error: WireError): void {
    this.send(JSON.stringify({ id, ok: false, error }));
  }

  private send(text: string): void {
    if (this.writable()) this.socket.send(text);
  }

  private writable(): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > SOCKET_LIMITS.maxBufferedBytes) {
      this.socket.terminate();
      return false;
    }
    return true;
  }
}

const CLOSING_BRACE = Buffer.from('}');

function sessionField(session: SessionInfo): string {
  return `,"session":${JSON.stringify(session)}`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

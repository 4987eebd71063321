import { Account, BackendError, BackendPort, Unsubscribe } from '../backend-port';
import { WriteQueueSource, WriteQueueState } from '../pending-writes';
import { HeartbeatTimings } from './heartbeat';
import { SessionInfo, messageFor } from '../../../../../protocol';
import { RequestError } from './request-window';
import { Backoff, SocketConnection, SocketFactory } from './socket-connection';
import { SessionStore, TokenStore } from './stored-session';
import { runTransaction } from './transaction';
import { checkWireValue } from './wire-value';
import { WriteOrder } from '../write-order';
import { ProvisionalKeys } from '../provisional-keys';
import { writeIdSource } from './write-ids';

export type { TokenStore } from './stored-session';

export interface LocalAdapterOptions {
  url: string;
  createSocket: SocketFactory;
  tokens: TokenStore;
  backoff?: Backoff;
  heartbeat?: HeartbeatTimings;
  /** Nodes listened from the start, held for the first `listen` of each (the start screen's). */
  warmPaths?: readonly string[];
}

/** Sign-in and account creation give up after this long without an answer. */
export const ACCOUNT_REPLY_TIMEOUT_MS = 10_000;

interface AuthWatch {
  callback: (account: Account | null) => void;
  called: boolean;
  active: boolean;
}

/** The backend port over the embedded server's realtime socket. */
export class LocalAdapter implements BackendPort, WriteQueueSource {
  private readonly connection: SocketConnection;
  private readonly sessions: SessionStore;
  private readonly order = new WriteOrder();
  private readonly provisional = new ProvisionalKeys();
  private readonly nextWriteId = writeIdSource();
  private account: Account | null;
  /** False until a stored token whose account is unknown has been resumed or refused. */
  private authKnown: boolean;
  private readonly watches = new Set<AuthWatch>();
  private waiting = 0;
  private readonly queueWatches = new Set<(state: WriteQueueState) => void>();

  constructor(options: LocalAdapterOptions) {
    this.sessions = new SessionStore(options.tokens);
    const stored = this.sessions.current();
    // A stored session counts as signed in at once; the server's answer to `resume` decides later.
    this.account = stored?.account ?? null;
    this.authKnown = stored === null || stored.account !== undefined;
    this.connection = new SocketConnection(
      options.url,
      options.createSocket,
      {
        onOpen: () => this.resumeSession(),
        onSignedOut: () => this.sessionEnded(),
        onClosed: () => this.unreachable(),
        onReachability: () => this.tellWriteQueue(),
      },
      options.backoff,
      options.heartbeat,
    );
    for (const path of options.warmPaths ?? []) this.connection.warm(path);
    // Sign-outs made before a reload and never confirmed go out first.
    for (const token of this.sessions.pendingSignOuts()) void this.sendSignOut(token).catch(() => undefined);
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): Unsubscribe {
    return this.connection.listen(path, onValue, onError ?? (() => undefined), onPreview);
  }

  async get(path: string): Promise<unknown> {
    const reply = await this.order.plain(() => this.connection.request({ op: 'get', path }));
    return reply.value ?? null;
  }

  async set(path: string, value: unknown): Promise<void> {
    checkWireValue(value);
    const target = this.provisional.target(path, value);
    await this.write(() =>
      this.order.plain(() => this.connection.request({ op: 'set', wid: this.nextWriteId(), ...target() })),
    );
  }

  async update(path: string, children: Record<string, unknown>): Promise<void> {
    checkWireValue(children);
    const target = this.provisional.target(path, children, true);
    await this.write(() =>
      this.order.plain(() => {
        const { path: rebased, value: named } = target();
        return this.connection.request({
          op: 'update',
          wid: this.nextWriteId(),
          path: rebased,
          value: named as Record<string, unknown>,
        });
      }),
    );
  }

  transaction(path: string, apply: (current: unknown) => unknown): Promise<unknown> {
    const add = this.provisional.begin(path, apply, this.connection.heldValue(path));
    return this.write(() =>
      this.order.exclusive(() =>
        runTransaction(this.connection, this.nextWriteId, path, apply).then(
          ({ base, value }) => (add.stored(base, value), value),
          (error: unknown) => {
            add.failed();
            throw error;
          },
        ),
      ),
    );
  }

  async createAccount(email: string, password: string): Promise<Account> {
    // One id for every sending: a resend after a lost reply gets the account the first one made.
    const message = { op: 'createAccount', wid: this.nextWriteId(), email, password } as const;
    return this.signedIn((await this.accountRequest(message)).session);
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.signedIn((await this.accountRequest({ op: 'signIn', email, password })).session);
  }

  async signOut(): Promise<void> {
    // The device is signed out at once; the server ends the session when it hears of it, even
    // after a reload, since the token waits in the store until the server confirms.
    const token = this.sessions.current()?.token;
    this.sessions.forget();
    if (token) this.sessions.addSignOut(token);
    this.changeAccount(null);
    await this.sendSignOut(token);
  }

  currentUid(): string | null {
    return this.account?.uid ?? null;
  }

  onAuthStateChanged(callback: (account: Account | null) => void): Unsubscribe {
    const watch: AuthWatch = { callback, called: false, active: true };
    this.watches.add(watch);
    if (this.authKnown) {
      queueMicrotask(() => {
        if (watch.active && !watch.called) this.call(watch);
      });
    }
    return () => {
      watch.active = false;
      this.watches.delete(watch);
    };
  }

  watchWriteQueue(callback: (state: WriteQueueState) => void): Unsubscribe {
    this.queueWatches.add(callback);
    callback(this.writeQueueState());
    return () => this.queueWatches.delete(callback);
  }

  async startAnalytics(): Promise<void> {
    // The embedded server keeps no analytics.
  }

  /** Ends the connection for good (tests, and a page being torn down). */
  close(): void {
    this.connection.close();
  }

  private accountRequest(
    message: Parameters<SocketConnection['request']>[0],
  ): Promise<{ session?: SessionInfo | null }> {
    const deadline = Date.now() + ACCOUNT_REPLY_TIMEOUT_MS;
    return this.order.plain(() => this.connection.request(message, { deadline }));
  }

  private sendSignOut(token: string | undefined): Promise<void> {
    return this.order
      .plain(() => this.connection.request({ op: 'signOut', wid: this.nextWriteId(), token }))
      .then(() => {
        if (token) this.sessions.removeSignOut(token);
      });
  }

  /** Counts a write from the moment it is made until it is answered, for the pending-writes notice. */
  private write<T>(start: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    this.tellWriteQueue();
    const done = () => {
      this.waiting -= 1;
      this.tellWriteQueue();
    };
    const written = start();
    written.then(done, done);
    return written;
  }

  private writeQueueState(): WriteQueueState {
    return { waiting: this.waiting, reachable: this.connection?.reachable ?? true };
  }

  private tellWriteQueue(): void {
    const state = this.writeQueueState();
    for (const callback of [...this.queueWatches]) callback(state);
  }

  /**
   * Settles the session of a new socket. The device's own session is resumed; with none, a session
   * still being signed out is, so that writes made before that sign-out land under it first.
   */
  private async resumeSession(): Promise<void> {
    const own = this.sessions.current();
    const token = own?.token ?? this.sessions.pendingSignOuts()[0];
    if (token === undefined) {
      this.changeAccount(null);
      return;
    }
    let session: SessionInfo | null | undefined;
    try {
      session = (await this.connection.requestNow({ op: 'resume', token })).session;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      session = null;
    }
    // Only the device's own session, and only if no sign-in or sign-out replaced it meanwhile.
    if (!own || this.sessions.current()?.token !== token) return;
    if (session) {
      this.sessions.keep(session);
      this.changeAccount(toAccount(session));
    } else {
      // The server refused the token (expired or unknown): signed out.
      this.sessions.forget();
      this.changeAccount(null);
    }
  }

  /**
   * No server to resume with and no account known for the stored token: report signed out rather
   * than keep a guard waiting, but keep the token, so the session comes back once the server answers.
   */
  private unreachable(): void {
    if (!this.authKnown) this.changeAccount(null);
  }

  private sessionEnded(): void {
    this.sessions.forget();
    this.changeAccount(null);
  }

  private signedIn(session: SessionInfo | null | undefined): Account {
    if (!session) throw new BackendError('internal', messageFor('internal'));
    this.sessions.keep(session);
    const account = toAccount(session);
    this.changeAccount(account);
    return account;
  }

  /** The first settlement tells every watcher; later ones only a change of account. */
  private changeAccount(account: Account | null): void {
    const first = !this.authKnown;
    const before = this.account;
    this.account = account;
    this.authKnown = true;
    if (!first && before?.uid === account?.uid) return;
    for (const watch of [...this.watches]) this.call(watch);
  }

  private call(watch: AuthWatch): void {
    watch.called = true;
    watch.callback(this.account);
  }
}

function toAccount(session: SessionInfo): Account {
  return { uid: session.uid, email: session.email };
}

/** The socket address on the app's own origin, ws: or wss: following the page. */
export function localSocketUrl(
  path: string,
  location: { protocol: string; host: string } = window.location,
): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}

import { Account, BackendError, BackendPort, Unsubscribe } from '../backend-port';
import { messageFor } from '../error-messages';
import { SessionInfo, WireError } from './protocol';
import { Backoff, RequestError, SocketConnection, SocketFactory } from './socket-connection';
import { runTransaction } from './transaction';

/** Where the session token is kept so a sign-in survives a reload (localStorage in the app). */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAdapterOptions {
  url: string;
  createSocket: SocketFactory;
  tokens: TokenStore;
  backoff?: Backoff;
}

const TOKEN_KEY = 'sirvane.session';

interface AuthWatch {
  callback: (account: Account | null) => void;
  called: boolean;
  active: boolean;
}

/** The backend port over the embedded server's realtime socket. */
export class LocalAdapter implements BackendPort {
  private readonly connection: SocketConnection;
  private account: Account | null = null;
  /** False until the stored session has been resumed or found missing. */
  private authKnown: boolean;
  private readonly watches = new Set<AuthWatch>();

  constructor(private readonly options: LocalAdapterOptions) {
    this.authKnown = this.storedToken() === null;
    this.connection = new SocketConnection(
      options.url,
      options.createSocket,
      {
        onOpen: () => this.resumeSession(),
        onSignedOut: (reason) => this.sessionEnded(reason),
        onClosed: () => this.unreachable(),
      },
      options.backoff,
    );
  }

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.connection.listen(path, onValue, onError ?? (() => undefined));
  }

  async get(path: string): Promise<unknown> {
    return (await this.connection.request({ op: 'get', path })).value ?? null;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.connection.request({ op: 'set', path, value });
  }

  async update(path: string, children: Record<string, unknown>): Promise<void> {
    await this.connection.request({ op: 'update', path, value: children });
  }

  transaction(path: string, apply: (current: unknown) => unknown): Promise<unknown> {
    return runTransaction(this.connection, path, apply);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const reply = await this.connection.request({ op: 'createAccount', email, password }, false);
    return this.signedIn(reply.session);
  }

  async signIn(email: string, password: string): Promise<Account> {
    const reply = await this.connection.request({ op: 'signIn', email, password }, false);
    return this.signedIn(reply.session);
  }

  async signOut(): Promise<void> {
    // The device is signed out at once, whether or not the server hears of it now.
    this.forgetToken();
    this.changeAccount(null);
    await this.connection.request({ op: 'signOut' });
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

  async startAnalytics(): Promise<void> {
    // The embedded server keeps no analytics.
  }

  /** Ends the connection for good (tests, and a page being torn down). */
  close(): void {
    this.connection.close();
  }

  private async resumeSession(): Promise<void> {
    const token = this.storedToken();
    if (token === null) {
      this.changeAccount(null);
      return;
    }
    try {
      const reply = await this.connection.requestNow({ op: 'resume', token });
      if (reply.session) {
        this.keep(reply.session);
        this.changeAccount(toAccount(reply.session));
      } else {
        this.forgetToken();
        this.changeAccount(null);
      }
    } catch (error) {
      if (error instanceof RequestError) {
        // The server refused the token (expired or unknown): signed out.
        this.forgetToken();
        this.changeAccount(null);
        return;
      }
      throw error;
    }
  }

  /**
   * No server to resume with: report signed out rather than keep a guard waiting, but keep the
   * token, so the session comes back (and is reported) once the server answers.
   */
  private unreachable(): void {
    if (!this.authKnown) this.changeAccount(null);
  }

  private sessionEnded(_reason: WireError): void {
    this.forgetToken();
    this.changeAccount(null);
  }

  private signedIn(session: SessionInfo | null | undefined): Account {
    if (!session) throw new BackendError('internal', messageFor('internal'));
    this.keep(session);
    const account = toAccount(session);
    this.changeAccount(account);
    return account;
  }

  // Storage can be refused (private browsing): the session then lasts as long as the page.
  private keep(session: SessionInfo): void {
    try {
      this.options.tokens.setItem(TOKEN_KEY, session.token);
    } catch {
      /* kept in memory by the open connection only */
    }
  }

  private forgetToken(): void {
    try {
      this.options.tokens.removeItem(TOKEN_KEY);
    } catch {
      /* nothing was stored */
    }
  }

  private storedToken(): string | null {
    try {
      return this.options.tokens.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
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

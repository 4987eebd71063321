import { Account } from '../backend-port';
import { SessionInfo } from '../../../../../protocol';

/** Where the session is kept so a sign-in survives a reload (localStorage in the app). */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SESSION_KEY = 'sirvane.session';
const SIGN_OUTS_KEY = 'sirvane.signOuts';

export interface StoredSession {
  token: string;
  /** Unknown for a bare token kept by an older build: only the server can tell whose it is. */
  account?: Account;
}

/**
 * The device's session ({uid, email, token}, so that it counts as signed in while the server is out
 * of reach) and the tokens of sign-outs the server has not confirmed yet. Kept in memory as well:
 * storage can be refused (private browsing), and the session then lasts as long as the page.
 */
export class SessionStore {
  private session: StoredSession | null;
  private signOuts: string[];

  constructor(private readonly store: TokenStore) {
    this.session = readSession(attempt(() => store.getItem(SESSION_KEY)) ?? null);
    this.signOuts = readTokens(attempt(() => store.getItem(SIGN_OUTS_KEY)) ?? null);
  }

  current(): StoredSession | null {
    return this.session;
  }

  keep(session: SessionInfo): void {
    const { uid, email, token } = session;
    this.session = { token, account: { uid, email } };
    attempt(() => this.store.setItem(SESSION_KEY, JSON.stringify({ uid, email, token })));
  }

  forget(): void {
    this.session = null;
    attempt(() => this.store.removeItem(SESSION_KEY));
  }

  pendingSignOuts(): readonly string[] {
    return this.signOuts;
  }

  addSignOut(token: string): void {
    if (!this.signOuts.includes(token)) this.saveSignOuts([...this.signOuts, token]);
  }

  removeSignOut(token: string): void {
    if (this.signOuts.includes(token)) this.saveSignOuts(this.signOuts.filter((kept) => kept !== token));
  }

  private saveSignOuts(tokens: string[]): void {
    this.signOuts = tokens;
    attempt(() =>
      tokens.length
        ? this.store.setItem(SIGN_OUTS_KEY, JSON.stringify(tokens))
        : this.store.removeItem(SIGN_OUTS_KEY),
    );
  }
}

function readSession(text: string | null): StoredSession | null {
  if (!text) return null;
  const parsed = parse(text);
  if (typeof parsed !== 'object' || parsed === null) return { token: text };
  const { uid, email, token } = parsed as Record<string, unknown>;
  if (typeof token !== 'string' || !token) return null;
  if (typeof uid !== 'string' || (typeof email !== 'string' && email !== null)) return { token };
  return { token, account: { uid, email } };
}

function readTokens(text: string | null): string[] {
  const parsed = text ? parse(text) : undefined;
  return Array.isArray(parsed) ? parsed.filter((token): token is string => typeof token === 'string') : [];
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function attempt<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}

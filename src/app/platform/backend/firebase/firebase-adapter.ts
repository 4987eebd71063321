import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  User as FirebaseUser,
} from 'firebase/auth';
import {
  Database,
  DatabaseReference,
  connectDatabaseEmulator,
  get,
  getDatabase,
  onValue,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { HostedEmulators, HostedProjectConfig } from '../../../settings';
import { Account, BackendError, BackendPort, Unsubscribe } from '../backend-port';
import { messageFor } from '../../../../../protocol';
import { trimSlashes } from '../node-path';
import { ProvisionalKeys } from '../provisional-keys';
import { WriteOrder } from '../write-order';
import { toBackendError } from './firebase-errors';
import { writableWhenSignedIn } from './signed-in-writes';

export interface FirebaseAdapterOptions {
  /** Several clients side by side (tests) each need their own name. */
  name?: string;
  /** Local stand-ins to use instead of the project's services. */
  emulators?: HostedEmulators;
}

// Any request's reply comes after every change the server sent before it: a read that is not
// allowed makes that round trip at no cost and touches no data.
const ROUND_TRIP_PATH = 'sirvane-round-trip';

/** The backend port over a hosted Firebase project (loaded only when one is configured). */
export class FirebaseAdapter implements BackendPort {
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly db: Database;
  private closed?: Promise<void>;
  private readonly emulated: boolean;
  /** Writes made while an add runs wait for it, so that one naming the add's key can follow it. */
  private readonly order = new WriteOrder();
  private readonly provisional = new ProvisionalKeys();
  /** The last value each listened path handed on: the node as this device shows it. */
  private readonly shown = new Map<string, { value: unknown; listeners: number }>();

  constructor(config: HostedProjectConfig, options: FirebaseAdapterOptions = {}) {
    this.app = initializeApp(config, options.name);
    // Never getAuth(): on a phone it tries to load a remote script, and hangs in iOS web views.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    this.db = getDatabase(this.app);
    const { auth, database } = options.emulators ?? { auth: '', database: '' };
    this.emulated = Boolean(auth || database);
    if (auth) connectAuthEmulator(this.auth, auth, { disableWarnings: true });
    if (database) {
      const { hostname, port } = new URL(`http://${database}`);
      connectDatabaseEmulator(this.db, hostname, Number(port));
    }
  }

  listen(
    path: string,
    onChange: (value: unknown) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const key = trimSlashes(path);
    const shown = this.shown.get(key) ?? { value: undefined, listeners: 0 };
    shown.listeners += 1;
    this.shown.set(key, shown);
    let listening = true;
    const stop = onValue(
      this.node(path),
      (snapshot) => {
        const value: unknown = snapshot.val();
        shown.value = value;
        onChange(value);
      },
      (error) => onError?.(toBackendError(error)),
    );
    return () => {
      if (!listening) return;
      listening = false;
      stop();
      if (--shown.listeners === 0 && this.shown.get(key) === shown) this.shown.delete(key);
    };
  }

  /** The server's value, even where a listener of this client holds an older copy. */
  async get(path: string): Promise<unknown> {
    try {
      const node = this.node(path);
      // A listened path is answered from the listener's copy: let the changes in flight land first.
      await get(ref(this.db, ROUND_TRIP_PATH)).catch(() => undefined);
      return (await get(node)).val();
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async set(path: string, value: unknown): Promise<void> {
    const target = this.provisional.target(path, value);
    await this.order.plain(async () => {
      const { path: rebased, value: settled } = target();
      try {
        await set(this.node(rebased), settled);
      } catch (error) {
        throw this.writeError(error, rebased);
      }
    });
  }

  async update(path: string, children: Record<string, unknown>): Promise<void> {
    const target = this.provisional.target(path, children, true);
    await this.order.plain(async () => {
      const { path: rebased, value } = target();
      const named = value as Record<string, unknown>;
      try {
        await update(this.node(rebased), named);
      } catch (error) {
        throw this.writeError(error, rebased, Object.keys(named));
      }
    });
  }

  transaction(path: string, apply: (current: unknown) => unknown): Promise<unknown> {
    const add = this.provisional.begin(path, apply, this.shown.get(trimSlashes(path))?.value);
    return this.order.exclusive(async () => {
      let refusal: unknown;
      // The run that was committed is the last one.
      let base: unknown = null;
      try {
        const result = await runTransaction(this.node(path), (current) => {
          try {
            refusal = undefined;
            base = current;
            return apply(current);
          } catch (error) {
            // Returning undefined aborts; the reason is raised once the transaction has ended.
            refusal = error;
            return undefined;
          }
        });
        if (refusal !== undefined) throw refusal;
        const value: unknown = result.snapshot.val();
        if (result.committed) add.stored(base, value);
        else add.failed();
        return value;
      } catch (error) {
        add.failed();
        throw error instanceof BackendError ? error : this.writeError(error, path);
      }
    });
  }

  private node(path: string): DatabaseReference {
    const trimmed = trimSlashes(path);
    return trimmed === '' ? ref(this.db) : ref(this.db, trimmed);
  }

  /**
   * Signed out, a refused write to a node an account could write asks to sign in, as the embedded
   * server does; elsewhere it stays a refusal.
   */
  private writeError(error: unknown, path: string, children: string[] = []): BackendError {
    const mapped = toBackendError(error);
    const targets = children.length ? children.map((child) => `${path}/${child}`) : [path];
    if (
      mapped.code === 'db/permission-denied' &&
      !this.auth.currentUser &&
      targets.every((target) => writableWhenSignedIn(target))
    ) {
      return new BackendError('auth/requires-sign-in', messageFor('auth/requires-sign-in'));
    }
    return mapped;
  }

  async createAccount(email: string, password: string): Promise<Account> {
    try {
      return toAccount((await createUserWithEmailAndPassword(this.auth, email, password)).user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async signIn(email: string, password: string): Promise<Account> {
    try {
      return toAccount((await signInWithEmailAndPassword(this.auth, email, password)).user);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  onAuthStateChanged(callback: (account: Account | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => callback(user ? toAccount(user) : null));
  }

  /** Releases the client (tests run several side by side); closing again does nothing. */
  close(): Promise<void> {
    this.closed ??= deleteApp(this.app);
    return this.closed;
  }

  async startAnalytics(): Promise<void> {
    // Analytics has no stand-in: a client pointed at emulators reports nowhere.
    if (this.emulated) return;
    const { getAnalytics, isSupported } = await import('firebase/analytics');
    if (await isSupported()) getAnalytics(this.app);
  }
}

function toAccount(user: FirebaseUser): Account {
  return { uid: user.uid, email: user.email };
}

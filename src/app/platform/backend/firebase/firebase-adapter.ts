import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  User as FirebaseUser,
} from 'firebase/auth';
import { Database, get, getDatabase, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { HostedProjectConfig } from '../../../settings';
import { Account, BackendError, BackendPort, Unsubscribe } from '../backend-port';
import { messageFor } from '../error-messages';
import { toBackendError } from './firebase-errors';

/** The backend port over a hosted Firebase project (loaded only when one is configured). */
export class FirebaseAdapter implements BackendPort {
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly db: Database;

  constructor(config: HostedProjectConfig, name?: string) {
    this.app = initializeApp(config, name);
    // Never getAuth(): on a phone it tries to load a remote script, and hangs in iOS web views.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    this.db = getDatabase(this.app);
  }

  listen(
    path: string,
    onChange: (value: unknown) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return onValue(
      ref(this.db, path),
      (snapshot) => onChange(snapshot.val()),
      (error) => onError?.(toBackendError(error)),
    );
  }

  async get(path: string): Promise<unknown> {
    try {
      return (await get(ref(this.db, path))).val();
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async set(path: string, value: unknown): Promise<void> {
    try {
      await set(ref(this.db, path), value);
    } catch (error) {
      throw this.writeError(error);
    }
  }

  async update(path: string, children: Record<string, unknown>): Promise<void> {
    try {
      await update(ref(this.db, path), children);
    } catch (error) {
      throw this.writeError(error);
    }
  }

  async transaction(path: string, apply: (current: unknown) => unknown): Promise<unknown> {
    let refusal: unknown;
    try {
      const result = await runTransaction(ref(this.db, path), (current) => {
        try {
          refusal = undefined;
          return apply(current);
        } catch (error) {
          // Returning undefined aborts; the reason is raised once the transaction has ended.
          refusal = error;
          return undefined;
        }
      });
      if (refusal !== undefined) throw refusal;
      return result.snapshot.val();
    } catch (error) {
      throw error instanceof BackendError ? error : this.writeError(error);
    }
  }

  /** Signed out, every write is refused: say so as the embedded server does. */
  private writeError(error: unknown): BackendError {
    const mapped = toBackendError(error);
    if (mapped.code === 'db/permission-denied' && !this.auth.currentUser) {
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

  /** Releases the client (tests run several side by side). */
  close(): void {
    void deleteApp(this.app);
  }

  async startAnalytics(): Promise<void> {
    const { getAnalytics, isSupported } = await import('firebase/analytics');
    if (await isSupported()) getAnalytics(this.app);
  }
}

function toAccount(user: FirebaseUser): Account {
  return { uid: user.uid, email: user.email };
}

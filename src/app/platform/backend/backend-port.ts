/** The app's one door to its backend: the embedded server or a hosted Firebase project. */
export type Unsubscribe = () => void;

export interface Account {
  uid: string;
  email: string | null;
}

/** Every backend failure carries a stable code and a French message shown as it stands. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface BackendPort {
  /**
   * Current value at once, then every change; `onError` when the listen is refused or cancelled.
   * `onPreview` may get a large node's first children before its first value, for drawing only.
   */
  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): Unsubscribe;
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, children: Record<string, unknown>): Promise<void>;
  /**
   * Atomic read-modify-write of the node at `path`: `apply` gets the current value and returns the
   * new one; it may run again when another writer got in first. Resolves with the value written.
   * `apply` gets a node of its own, but its children may be the very values listeners hold: it must
   * not change them (development builds freeze them); the value it returns may share them.
   */
  transaction(path: string, apply: (current: unknown) => unknown): Promise<unknown>;

  /** Creates the account and signs it in on this device. */
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  currentUid(): string | null;
  /** Called once as soon as the state is known, then at every sign-in and sign-out. */
  onAuthStateChanged(callback: (account: Account | null) => void): Unsubscribe;

  /** Starts analytics where the backend has it; logs no event. */
  startAnalytics(): Promise<void>;
}

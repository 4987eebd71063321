// The frames of the wire protocol between the local adapter and the embedded server: JSON text over
// one WebSocket at SOCKET_PATH.

/**
 * Requests carry a client-chosen `id` (from 1), echoed by the reply; a request whose id cannot be read is answered with id 0.
 * Writes also carry `wid`, a write id applied at most once: a resend of an applied wid gets the first outcome and changes nothing.
 */
export type ClientMessage =
  | { id: number; op: 'resume'; token: string }
  | { id: number; op: 'signIn'; email: string; password: string }
  /** A resend of an applied wid answers with a new session for the account that wid created. */
  | { id: number; op: 'createAccount'; wid: string; email: string; password: string }
  /** `token` ends that session on the server, whoever is connected; the connection is signed out if it holds it. */
  | { id: number; op: 'signOut'; wid: string; token?: string }
  /**
   * `preview`: a large node's first children may come first, as `{ ev: 'preview' }`, before its value.
   * `hash`: while signed in, the node's hash follows its first value and each change, as `{ ev: 'hash' }`.
   * `parts`: a large node's first value may come as `{ ev: 'part' }` messages instead of one `value`;
   * `from` names the parts held of an earlier listen's value (its hash, how many), to go on after them.
   */
  | {
      id: number;
      op: 'listen';
      path: string;
      preview?: boolean;
      hash?: boolean;
      parts?: boolean;
      from?: { hash: string; n: number };
    }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; wid: string; path: string; value: unknown }
  | { id: number; op: 'update'; wid: string; path: string; value: Record<string, unknown> }
  /** Replace only if the node still hashes to `hash` (as returned by `get`); else `db/conflict`. */
  | { id: number; op: 'setIf'; wid: string; path: string; value: unknown; hash: string }
  /** Sets the named children (null removes) only if the node still hashes to `hash`; else `db/conflict`, as `setIf`. */
  | { id: number; op: 'updateIf'; wid: string; path: string; value: Record<string, unknown>; hash: string }
  /** Answered at once; the client's heartbeat. */
  | { id: number; op: 'ping' };

export type ClientOp = ClientMessage['op'];

export interface SessionInfo {
  uid: string;
  email: string;
  /** Opaque session token; the client keeps it to resume after a reload or a reconnect. */
  token: string;
  expiresAt: number;
}

export interface WireError {
  code: string;
  message: string;
}

/** Every frame the server sends: a reply to one request, or an event. */
export type ServerMessage = ServerReply | ServerEvent;

/** Answers the request with the same `id`; 0 answers a request whose id could not be read. */
export type ServerReply =
  /** `listen` (whose subscription id `sub` is the request id), `unlisten`, the writes, `ping`. */
  | { id: number; ok: true }
  /** `get`: the node's value and its hash, as `setIf` and `updateIf` take it. */
  | { id: number; ok: true; value: unknown; hash: string }
  /** `resume`, `signIn`, `createAccount`: the session the connection now holds; `signOut`: null. */
  | { id: number; ok: true; session: SessionInfo | null }
  | { id: number; ok: false; error: WireError }
  /** `setIf` and `updateIf` conflicts carry the current `value` and `hash` so the client can retry at once. */
  | { id: number; ok: false; error: WireError; value: unknown; hash: string };

/** Pushed by the server: changes of a listened path (`sub`, the listen's request id) and session ends. */
export type ServerEvent =
  /** Value of a listened path: the current value, sent once right after the listen's reply. */
  | { ev: 'value'; sub: number; value: unknown }
  /**
   * Part `n` (from 0) of a listened node's first value (asked by `parts`): an object of some of its
   * children, or a list of some of its items, in their order; added together they are the value,
   * complete with the part marked `last`. `hash` is the whole value's, the same in every part.
   */
  | { ev: 'part'; sub: number; n: number; hash: string; last?: true; value: unknown }
  /** The node's first children in their order, ahead of its first value (asked by `preview`); a hint only. */
  | { ev: 'preview'; sub: number; value: unknown }
  /**
   * The value at `path` (relative to the listened path, '/'-joined keys, '' = the node itself) becomes
   * `value`; null removes it, and parents left empty vanish.
   */
  | { ev: 'set'; sub: number; path: string; value: unknown }
  /** Each child of the node at `path` is set to the given value (null removes that child). */
  | { ev: 'merge'; sub: number; path: string; value: Record<string, unknown> }
  /**
   * The hash (as `get` gives it) of the listened node as it stands after the event just before it on
   * this listen; sent to listens that asked, while the connection is signed in.
   */
  | { ev: 'hash'; sub: number; hash: string }
  /** The listen was cancelled by the server (for example after a sign-out made a node unreadable). */
  | { ev: 'cancel'; sub: number; error: WireError }
  /** The session ended on the server side (expiry); the client is now signed out. */
  | { ev: 'signedOut'; reason: WireError };

/** Write ids: 8 to 64 characters of the base64url alphabet. */
export const WRITE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Ops that change something and so carry a `wid`. */
export const WRITE_OPS: ReadonlySet<ClientOp> = new Set<ClientOp>([
  'set',
  'update',
  'setIf',
  'updateIf',
  'createAccount',
  'signOut',
]);

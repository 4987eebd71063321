// Wire protocol between the local adapter and the embedded server: JSON text frames over one
// WebSocket at settings.LOCAL_SOCKET_PATH. The server imports this file too.

/** Requests carry a client-chosen `id` (from 1), echoed by the reply; a request whose id cannot be read is answered with id 0. */
export type ClientMessage =
  | { id: number; op: 'resume'; token: string }
  | { id: number; op: 'signIn'; email: string; password: string }
  | { id: number; op: 'createAccount'; email: string; password: string }
  | { id: number; op: 'signOut' }
  | { id: number; op: 'listen'; path: string }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; path: string; value: unknown }
  | { id: number; op: 'update'; path: string; value: Record<string, unknown> }
  /** Replace only if the node still hashes to `hash` (as returned by `get`); else `db/conflict`. */
  | { id: number; op: 'setIf'; path: string; value: unknown; hash: string };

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

export type ServerMessage =
  /** Reply to a request. `listen` replies with the subscription id `sub` (= the request id). */
  | { id: number; ok: true; value?: unknown; hash?: string; session?: SessionInfo | null }
  /** `setIf` conflicts carry the current `value` and `hash` so the client can retry at once. */
  | { id: number; ok: false; error: WireError; value?: unknown; hash?: string }
  /** Value of a listened path: first the current value, then after every change that alters it. */
  | { ev: 'value'; sub: number; value: unknown }
  /** The listen was cancelled by the server (for example after a sign-out made a node unreadable). */
  | { ev: 'cancel'; sub: number; error: WireError }
  /** The session ended on the server side (expiry); the client is now signed out. */
  | { ev: 'signedOut'; reason: WireError };

/** Limits the server enforces; the client keeps under them. A larger frame closes the connection (1009). */
export const PROTOCOL_LIMITS = {
  maxMessageBytes: 16 * 1024 * 1024,
  maxListensPerConnection: 256,
  maxKeyBytes: 768,
  maxDepth: 32,
} as const;

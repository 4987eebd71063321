// Limits and timings both ends of the socket agree on.

/** Limits the server enforces; the client keeps under them. A larger frame closes the connection (1009). */
export const PROTOCOL_LIMITS = {
  maxMessageBytes: 16 * 1024 * 1024,
  /** Requests sent and not yet answered on one connection (a replay after a reconnect is paced to this). */
  maxInFlightRequests: 64,
  maxListensPerConnection: 256,
  maxKeyBytes: 768,
  maxDepth: 32,
} as const;

/** Heartbeat: a ping after this long without receiving anything... */
export const HEARTBEAT = {
  idleMs: 3_000,
  /** ...and the socket is replaced when nothing at all arrives this long after the ping. */
  timeoutMs: 6_000,
} as const;

import { trimSlashes } from '../node-path';
import { SessionInfo, WireError } from '../../../../../protocol';

// Every frame from the server is outside input: it is read into one of these shapes, or found
// unreadable, before anything acts on it.

export type ServerFrame =
  | { kind: 'reply'; id: number; value: unknown; hash?: string; session?: SessionInfo | null }
  | { kind: 'refusal'; id: number; error: WireError; value?: unknown; hash?: string }
  | { kind: 'value'; sub: number; value: unknown }
  | { kind: 'preview'; sub: number; value: unknown }
  | { kind: 'part'; sub: number; n: number; hash: string; last: boolean; value: object }
  | { kind: 'set'; sub: number; path: string[]; value: unknown }
  | { kind: 'merge'; sub: number; path: string[]; value: Record<string, unknown> }
  | { kind: 'hash'; sub: number; hash: string }
  | { kind: 'cancel'; sub: number; error: WireError }
  | { kind: 'signedOut'; reason: WireError }
  /** An event this client does not know: a newer server's, safe to pass over. */
  | { kind: 'unknown' };

/** The frame's shape, or undefined when it is not a frame of the protocol. */
export function readServerFrame(data: unknown): ServerFrame | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  return 'ev' in parsed ? readEvent(parsed) : readReply(parsed);
}

function readReply(frame: Record<string, unknown>): ServerFrame | undefined {
  const { id, ok, value, hash, session, error } = frame;
  // Id 0 answers a request the server could not read: none of ours can be told apart then.
  if (!isWholeNumber(id) || id < 1 || typeof ok !== 'boolean') return undefined;
  if (hash !== undefined && typeof hash !== 'string') return undefined;
  if (ok) {
    if (session !== undefined && session !== null && !isSession(session)) return undefined;
    return { kind: 'reply', id, value, hash, session };
  }
  if (!isWireError(error)) return undefined;
  return { kind: 'refusal', id, error, value, hash };
}

function readEvent(frame: Record<string, unknown>): ServerFrame | undefined {
  const { ev, sub, path, value, error, reason, hash, n, last } = frame;
  if (typeof ev !== 'string') return undefined;
  if (ev === 'signedOut') return isWireError(reason) ? { kind: 'signedOut', reason } : undefined;
  if (!['value', 'preview', 'part', 'set', 'merge', 'hash', 'cancel'].includes(ev))
    return { kind: 'unknown' };
  if (!isWholeNumber(sub) || sub < 1) return undefined;
  switch (ev) {
    case 'value':
    case 'preview':
      return { kind: ev, sub, value: value ?? null };
    case 'part':
      // A part is some of an object's children or some of a list's items.
      if (!isWholeNumber(n) || n < 0 || typeof hash !== 'string') return undefined;
      if (typeof value !== 'object' || value === null || (last !== undefined && last !== true))
        return undefined;
      return { kind: 'part', sub, n, hash, last: last === true, value };
    case 'cancel':
      return isWireError(error) ? { kind: 'cancel', sub, error } : undefined;
    case 'hash':
      return typeof hash === 'string' ? { kind: 'hash', sub, hash } : undefined;
    default: {
      const segments = readPath(path);
      if (!segments) return undefined;
      if (ev === 'set') return { kind: 'set', sub, path: segments, value: value ?? null };
      return isObject(value) ? { kind: 'merge', sub, path: segments, value } : undefined;
    }
  }
}

/** '' is the listened node itself; otherwise '/'-joined keys, none empty. */
function readPath(path: unknown): string[] | undefined {
  if (typeof path !== 'string') return undefined;
  const trimmed = trimSlashes(path);
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  return segments.every((segment) => segment !== '') ? segments : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isWireError(value: unknown): value is WireError {
  return (
    isObject(value) &&
    typeof value['code'] === 'string' &&
    (value['message'] === undefined || typeof value['message'] === 'string')
  );
}

function isSession(value: unknown): value is SessionInfo {
  return (
    isObject(value) &&
    typeof value['uid'] === 'string' &&
    typeof value['email'] === 'string' &&
    typeof value['token'] === 'string' &&
    typeof value['expiresAt'] === 'number'
  );
}

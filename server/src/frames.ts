import { WRITE_ID_PATTERN, type ClientOp } from '../../protocol';
import { ServerError } from './errors';
import type { PartsHeld } from './part-stream';

/** Errors about a message whose id could not be read are sent with this id. */
export const UNREADABLE_ID = 0;

/**
 * A request as checked here: the protocol's ClientMessage, with the fields a handler judges
 * itself (paths, values, e-mails, passwords, a resume token) left as received, so each keeps its
 * own error code.
 */
export type ClientRequest =
  | { id: number; op: 'ping' }
  | { id: number; op: 'resume'; token: unknown }
  | { id: number; op: 'signIn'; email: unknown; password: unknown }
  | { id: number; op: 'createAccount'; wid: string; email: unknown; password: unknown }
  | { id: number; op: 'signOut'; wid: string; token: string | undefined }
  | {
      id: number;
      op: 'listen';
      path: unknown;
      preview: boolean;
      hash: boolean;
      parts: boolean;
      from: PartsHeld | undefined;
    }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'get'; path: unknown }
  | { id: number; op: 'set'; wid: string; path: unknown; value: unknown }
  | { id: number; op: 'update'; wid: string; path: unknown; value: unknown }
  | { id: number; op: 'setIf'; wid: string; path: unknown; value: unknown; hash: string }
  | { id: number; op: 'updateIf'; wid: string; path: unknown; value: unknown; hash: string };

/** A request that carries a write id. */
export type WriteRequest = Extract<ClientRequest, { wid: string }>;

/** A frame that cannot be used: answered with `id` (0 when unreadable) and the error. */
export class FrameError extends ServerError {
  constructor(
    readonly id: number,
    code: string,
  ) {
    super(code);
  }
}

const OPS: ReadonlySet<string> = new Set<ClientOp>([
  'ping',
  'resume',
  'signIn',
  'createAccount',
  'signOut',
  'listen',
  'unlisten',
  'get',
  'set',
  'update',
  'setIf',
  'updateIf',
]);

function isOp(op: string): op is ClientOp {
  return OPS.has(op);
}

/**
 * Reads one text frame into a request, or throws a FrameError carrying the id to answer. Field
 * types a handler reads itself (paths, e-mails, passwords, tokens) are judged there, with their
 * own codes.
 */
export function readFrame(text: string): ClientRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  }
  return checkRequest(parsed);
}

/** Checks a parsed frame into its request, keeping only the fields its op has. */
export function checkRequest(parsed: unknown): ClientRequest {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  const record = parsed as Record<string, unknown>;
  const id = record['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  const op = record['op'];
  if (typeof op !== 'string') throw new FrameError(id, 'proto/bad-message');
  if (!isOp(op)) throw new FrameError(id, 'proto/unknown-op');
  const bad = () => new FrameError(id, 'proto/bad-message');
  const wid = () => {
    const value = record['wid'];
    if (typeof value !== 'string' || !WRITE_ID_PATTERN.test(value)) throw bad();
    return value;
  };
  const string = (field: string) => {
    const value = record[field];
    if (typeof value !== 'string') throw bad();
    return value;
  };
  switch (op) {
    case 'ping':
      return { id, op: 'ping' };
    case 'resume':
      return { id, op: 'resume', token: record['token'] };
    case 'signIn':
      return { id, op: 'signIn', email: record['email'], password: record['password'] };
    case 'createAccount':
      return { id, op: 'createAccount', wid: wid(), email: record['email'], password: record['password'] };
    case 'signOut': {
      const token = record['token'];
      if (token !== undefined && typeof token !== 'string') throw bad();
      return { id, op: 'signOut', wid: wid(), token };
    }
    case 'listen': {
      const from = record['from'];
      if (from !== undefined && !isPartsHeld(from)) throw bad();
      return {
        id,
        op: 'listen',
        path: record['path'],
        preview: record['preview'] === true,
        hash: record['hash'] === true,
        parts: record['parts'] === true,
        from: from === undefined ? undefined : { hash: from.hash, n: from.n },
      };
    }
    case 'unlisten': {
      const sub = record['sub'];
      if (typeof sub !== 'number') throw bad();
      return { id, op: 'unlisten', sub };
    }
    case 'get':
      return { id, op: 'get', path: record['path'] };
    case 'set':
    case 'update':
      return { id, op, wid: wid(), path: record['path'], value: record['value'] };
    case 'setIf':
    case 'updateIf': {
      const hash = string('hash');
      return { id, op, wid: wid(), path: record['path'], value: record['value'], hash };
    }
  }
}

/** The parts a resuming client says it holds: a value's hash (as `get` gives it) and a count. */
function isPartsHeld(from: unknown): from is PartsHeld {
  if (typeof from !== 'object' || from === null) return false;
  const { hash, n } = from as Record<string, unknown>;
  return typeof hash === 'string' && hash.length <= 64 && Number.isSafeInteger(n) && (n as number) >= 0;
}

const ID_FIRST = /^\s*\{\s*"id"\s*:\s*([1-9][0-9]{0,15})\s*,/;
// Written last (as the app does), maybe followed by the write id; one closing brace, so not a nested one.
const ID_LAST = /[,{]\s*"id"\s*:\s*([1-9][0-9]{0,15})\s*(?:,\s*"wid"\s*:\s*"[A-Za-z0-9_-]{0,64}"\s*)?\}\s*$/;

/** The id of a frame judged without parsing it (a request far too large for its sender), or 0. */
export function peekId(frame: Buffer): number {
  const head = frame.toString('utf8', 0, 64);
  const tail = frame.toString('utf8', Math.max(0, frame.length - 160));
  const match = ID_FIRST.exec(head) ?? ID_LAST.exec(tail);
  const id = match ? Number(match[1]) : UNREADABLE_ID;
  return Number.isSafeInteger(id) ? id : UNREADABLE_ID;
}

import { WRITE_ID_PATTERN, WRITE_OPS, type ClientOp } from '../../protocol';
import { ServerError } from './errors';

/** Errors about a message whose id could not be read are sent with this id. */
export const UNREADABLE_ID = 0;

export type Message = Record<string, unknown> & { id: number; op: ClientOp; wid?: string };

/** A frame that cannot be used: answered with `id` (0 when unreadable) and the error. */
export class FrameError extends ServerError {
  constructor(
    readonly id: number,
    code: string,
  ) {
    super(code);
  }
}

/** Fields each op needs, with their JSON type; values (`value`) are checked by the tree itself. */
const FIELDS: Record<ClientOp, Record<string, 'string' | 'number' | 'optional-string'>> = {
  resume: {},
  signIn: {},
  createAccount: {},
  signOut: { token: 'optional-string' },
  listen: {},
  unlisten: { sub: 'number' },
  get: {},
  set: {},
  update: {},
  setIf: { hash: 'string' },
  updateIf: { hash: 'string' },
  ping: {},
};

const OPS = new Set(Object.keys(FIELDS));

/**
 * Reads one text frame into a request, or throws a FrameError carrying the id to answer. Field
 * types a handler reads itself (paths, e-mails, passwords, tokens) are judged there, with their
 * own codes.
 */
export function readFrame(text: string): Message {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  const record = parsed as Record<string, unknown>;
  const id = record['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    throw new FrameError(UNREADABLE_ID, 'proto/bad-message');
  const op = record['op'];
  if (typeof op !== 'string') throw new FrameError(id, 'proto/bad-message');
  if (!OPS.has(op) || !Object.hasOwn(FIELDS, op)) throw new FrameError(id, 'proto/unknown-op');
  for (const [field, type] of Object.entries(FIELDS[op as ClientOp])) {
    const value = record[field];
    if (type === 'optional-string' ? value !== undefined && typeof value !== 'string' : typeof value !== type)
      throw new FrameError(id, 'proto/bad-message');
  }
  if (WRITE_OPS.has(op as ClientOp)) {
    const wid = record['wid'];
    if (typeof wid !== 'string' || !WRITE_ID_PATTERN.test(wid)) throw new FrameError(id, 'proto/bad-message');
  }
  return record as Message;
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

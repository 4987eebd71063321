/*
 * Decides whether a received frame fits one of the protocol's message shapes. Small checks on
 * single values are combined by exactly into one check per shape, and isServerMessage accepts a
 * frame as soon as one of them passes.
 */
import type { ServerMessage } from '../../../protocol';

// Every frame the server sends is one of the protocol's ServerMessage shapes: the test client checks
// each frame it receives against them, and a test fails on a frame that fits none.

type Check = (value: unknown) => boolean;
/**
 * keyof on a union gives only the keys its members share. The conditional type takes the members
 * one by one, so this is every field name found in at least one.
 */
type MessageField = ServerMessage extends infer M ? (M extends unknown ? keyof M : never) : never;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const is =
  (expected: unknown): Check =>
  (value) =>
    value === expected;
const text: Check = (value) => typeof value === 'string';
/**
 * null passes, as it is a value a node can have.
 */
const json: Check = (value) => value !== undefined;
/**
 * Accepts 0, whereas sub starts at 1.
 */
const id: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
const sub: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Equal key counts plus every name present leave no room for extra fields: { id: 1, ok: true, x: 2
 * } has three keys against two and fails.
 */
const exactly = (fields: Record<string, Check>): Check => {
  const names = Object.keys(fields);
  return (value) =>
    isObject(value) &&
    Object.keys(value).length === names.length &&
    names.every((name) => Object.hasOwn(value, name) && fields[name](value[name]));
};
const wireError = exactly({ code: text, message: text });
/**
 * null is a valid session as well as the full object.
 */
const session: Check = (value) =>
  value === null ||
  exactly({ uid: text, email: text, token: text, expiresAt: (at) => Number.isSafeInteger(at) })(value);

/** One entry per member of ServerMessage, with every field it has. */
const SHAPES: readonly Partial<Record<MessageField, Check>>[] = [
  { id, ok: is(true) },
  { id, ok: is(true), value: json, hash: text },
  { id, ok: is(true), session },
  { id, ok: is(false), error: wireError },
  { id, ok: is(false), error: wireError, value: json, hash: text },
  { ev: is('value'), sub, value: json },
  { ev: is('preview'), sub, value: json },
  { ev: is('part'), sub, n: id, hash: text, value: (value) => typeof value === 'object' && value !== null },
  {
    ev: is('part'),
    sub,
    n: id,
    hash: text,
    last: is(true),
    // Unlike isObject, this lets a list through.
    value: (value) => typeof value === 'object' && value !== null,
  },
  { ev: is('set'), sub, path: text, value: json },
  { ev: is('merge'), sub, path: text, value: isObject },
  { ev: is('hash'), sub, hash: text },
  { ev: is('cancel'), sub, error: wireError },
  { ev: is('signedOut'), reason: wireError },
];
const CHECKS = SHAPES.map((shape) => exactly(shape as Record<string, Check>));

export function isServerMessage(frame: unknown): boolean {
  return CHECKS.some((check) => check(frame));
}

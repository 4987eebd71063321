import type { ServerMessage, SessionInfo, WireError } from '../../protocol';

// Every frame the server sends is built here from a ServerMessage value. A stored value is
// already canonical JSON text: it goes into its frame as it is, never parsed and encoded again.

/** JSON text as stored, placed in a frame unchanged. */
export class StoredText {
  constructor(readonly text: string) {}
}

/** A server message whose `value`, if it has one, may be stored text. */
type WithStored<M> = { [K in keyof M]: K extends 'value' ? M[K] | StoredText : M[K] };
export type OutgoingMessage = WithStored<ServerMessage>;

type Event = Extract<OutgoingMessage, { ev: string }>;
type WithoutSub<M> = M extends { sub: number } ? Omit<M, 'sub'> : never;
/** An event of a listened path without its subscription: one encoding serves every watcher. */
export type PathEvent = WithoutSub<Extract<Event, { ev: 'set' | 'merge' | 'hash' }>>;

/** The fields a successful reply may carry besides its id. */
export interface ReplyFields {
  value?: StoredText;
  hash?: string;
  session?: SessionInfo | null;
}

/** The text of one frame; fields left undefined are left out, as JSON.stringify does. */
export function frameText(message: OutgoingMessage | PathEvent): string {
  const value = 'value' in message ? message.value : undefined;
  if (!(value instanceof StoredText)) return JSON.stringify(message);
  const [before, after] = aroundValue(message);
  return before + value.text + after;
}

/**
 * The frame's text before and after its value, for a value too large to copy into every frame
 * (it is sent between the two as it is).
 */
export function aroundValue(message: OutgoingMessage | PathEvent): [string, string] {
  let before = '';
  let after = '';
  let seen = false;
  for (const [key, field] of Object.entries(message) as Array<[string, unknown]>) {
    if (field === undefined) continue;
    const start = `${before === '' ? '{' : ','}${JSON.stringify(key)}:`;
    if (key === 'value') {
      before += start;
      seen = true;
    } else if (seen) {
      after += `,${JSON.stringify(key)}:${JSON.stringify(field)}`;
    } else {
      before += start + JSON.stringify(field);
    }
  }
  return [before, after + '}'];
}

export function reply(id: number, fields?: ReplyFields): string {
  return frameText({ id, ok: true, ...fields });
}

/** A refusal; a conditional write's conflict carries the node as it stands and its hash. */
export function refusal(id: number, error: WireError, current?: { value: StoredText; hash: string }): string {
  return frameText({ id, ok: false, error, ...current });
}

export function hashEvent(sub: number, hash: string): string {
  return frameText({ ev: 'hash', sub, hash });
}

export function cancelEvent(sub: number, error: WireError): string {
  return frameText({ ev: 'cancel', sub, error });
}

export function signedOutEvent(reason: WireError): string {
  return frameText({ ev: 'signedOut', reason });
}

export function previewEvent(sub: number, value: StoredText): string {
  return frameText({ ev: 'preview', sub, value });
}

/** A listen's first value, as the text before and after the stored value it carries. */
export function firstValueAround(sub: number): [string, string] {
  return aroundValue({ ev: 'value', sub, value: null });
}

/** Part `n` of a listen's first value, as the text before and after the part it carries. */
export function partAround(sub: number, n: number, hash: string, last: boolean): [string, string] {
  return aroundValue({ ev: 'part', sub, n, hash, ...(last ? { last: true as const } : {}), value: null });
}

/** A path event's body after `{"sub":N,`, the same bytes for every watcher. */
export function pathEventBody(event: PathEvent): string {
  return frameText(event).slice(1);
}

/** The head that makes a path event body a whole frame for one subscription. */
export function pathEventHead(sub: number): string {
  return `{"sub":${sub},`;
}

/** Children by key, each stored text or null (removed), as the value of a merge event. */
export function mergedChildren(children: Iterable<[string, string | undefined]>): StoredText {
  const fields = [...children].map(([key, text]) => `${JSON.stringify(key)}:${text ?? 'null'}`);
  return new StoredText(`{${fields.join(',')}}`);
}

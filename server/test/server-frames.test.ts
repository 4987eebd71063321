/*
 * Tests how outgoing messages become frame text when their value is already serialized. frameText
 * builds a whole frame, aroundValue gives the pieces before and after the value, and pathEventHead
 * with pathEventBody splits a path event so that the body does not depend on the subscription.
 * Most checks parse the result back and compare it with the message.
 */
import { describe, expect, it } from 'vitest';
import {
  OutgoingMessage,
  PathEvent,
  StoredText,
  aroundValue,
  frameText,
  pathEventBody,
  pathEventHead,
} from '../src/server-frames';

// Stored values go into frames as their text: the frame must read back as the message it was
// built from, with its fields in the order written.

const stored = new StoredText('{"0":{"title":"Darsu « été »"},"1":null}');
const error = { code: 'db/conflict', message: 'Conflit' };

describe('frameText', () => {
  it.each<[string, OutgoingMessage]>([
    ['a reply with a stored value and its hash', { id: 3, ok: true, value: stored, hash: 'h1' }],
    ['a conflict with the node as it stands', { id: 4, ok: false, error, value: stored, hash: 'h2' }],
    ['a first value', { ev: 'value', sub: 7, value: stored }],
    ['a preview', { ev: 'preview', sub: 7, value: new StoredText('[]') }],
    ['a reply without fields', { id: 1, ok: true }],
    ['a plain value', { ev: 'set', sub: 2, path: 'a/b', value: { x: 1 } }],
  ])('reads back %s as built', (_name, message) => {
    const text = frameText(message);
    const value = 'value' in message ? message.value : undefined;
    // A StoredText reads back as ordinary JSON, so its parsed text takes the place of the wrapper
    // in what is expected.
    const expected = {
      ...message,
      ...(value instanceof StoredText ? { value: JSON.parse(value.text) } : {}),
    };
    expect(JSON.parse(text)).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(message));
  });

  it('leaves out fields that are undefined, on both sides of the value', () => {
    // An undefined hash must leave no trace: the frame closes right after the stored text, without
    // a dangling comma.
    expect(frameText({ id: 1, ok: false, error, value: stored, hash: undefined })).toBe(
      `{"id":1,"ok":false,"error":${JSON.stringify(error)},"value":${stored.text}}`,
    );
    expect(aroundValue({ id: 1, ok: true, value: stored, hash: 'h' })).toEqual([
      '{"id":1,"ok":true,"value":',
      ',"hash":"h"}',
    ]);
  });

  it.each<PathEvent>([
    { ev: 'set', path: 'clé "x"/y', value: stored },
    { ev: 'merge', path: '', value: new StoredText('{"a":1}') },
    { ev: 'hash', hash: 'h3' },
  ])('makes a path event for any subscription from one body: $ev', (event) => {
    // Parsing succeeds only if head and body join into one object. The body is built without a
    // subscription number, so the 12 has to come from the head.
    const frame = JSON.parse(pathEventHead(12) + pathEventBody(event)) as Record<string, unknown>;
    expect(frame['sub']).toBe(12);
    expect(frame['ev']).toBe(event.ev);
    // The test is on the presence of path, not its truth, so the merge event's empty path must be
    // in the frame too; the hash event has none.
    if ('path' in event) expect(frame['path']).toBe(event.path);
  });
});

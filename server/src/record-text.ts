import { compareKeys, isIntegerKey } from '../../protocol';
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from './json-chars';
import { Path } from './tree';

// Reads and writes inside a record's canonical JSON text without parsing it: a record can hold
// megabytes, and a small write or read below it must not rebuild all of it. Only shapes whose
// outcome is plain are done here; for the others (a list losing an element, a branch emptied, a
// list turning into an object) the caller falls back to the tree. Measured against the tree in
// bench/results/record-text.md: a small write below a 1 MB record about 15× faster (1.7 ms, not 26).

/** The span of one value in a text: `start` its first character, `end` just past its last. */
interface Span {
  start: number;
  end: number;
}

/** One member of a branch: its key's text (as written) and its value's span; `from` starts the member. */
interface Member extends Span {
  from: number;
  key: string;
}

/** Thrown on any character the canonical form does not have there: the caller uses the tree. */
class Unexpected extends Error {}

/** Index just past the string whose opening quote is at `at`. */
function skipString(text: string, at: number): number {
  let index = at + 1;
  for (;;) {
    const close = text.indexOf('"', index);
    if (close < 0) throw new Unexpected();
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return close + 1;
    index = close + 1;
  }
}

/** Index just past the value starting at `at`. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let index = at;
    while (index < text.length) {
      const code = text.charCodeAt(index);
      if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
      index++;
    }
    if (index === at) throw new Unexpected();
    return index;
  }
  let depth = 0;
  let index = at;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index = skipString(text, index);
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return index + 1;
    }
    index++;
  }
  throw new Unexpected();
}

/** The members of the branch spanning `span`: keys as written for an object, indices for a list. */
function membersOf(text: string, span: Span): { list: boolean; members: Member[] } {
  const list = text.charCodeAt(span.start) === OPEN_BRACKET;
  const members: Member[] = [];
  let index = span.start + 1;
  while (index < span.end - 1) {
    const from = index;
    let key: string;
    if (list) {
      key = String(members.length);
    } else {
      if (text.charCodeAt(index) !== QUOTE) throw new Unexpected();
      const keyEnd = skipString(text, index);
      key = text.slice(index, keyEnd);
      if (text.charCodeAt(keyEnd) !== COLON) throw new Unexpected();
      index = keyEnd + 1;
    }
    const end = skipValue(text, index);
    members.push({ from, key, start: index, end });
    index = end;
    const next = text.charCodeAt(index);
    if (next === COMMA) index++;
    else if (index !== span.end - 1) throw new Unexpected();
  }
  return { list, members };
}

function isBranch(text: string, span: Span): boolean {
  const first = text.charCodeAt(span.start);
  return first === OPEN_BRACE || first === OPEN_BRACKET;
}

function find(text: string, span: Span, key: string): Member | undefined {
  const { list, members } = membersOf(text, span);
  const written = list ? key : JSON.stringify(key);
  return members.find((member) => member.key === written);
}

/** The text at `rest` inside the record, or undefined when the tree is needed to tell. */
export function findWithin(record: string, rest: Path): string | undefined {
  try {
    let span: Span = { start: 0, end: record.length };
    for (const key of rest) {
      if (!isBranch(record, span)) return 'null';
      const member = find(record, span, key);
      if (!member) return 'null';
      span = member;
    }
    return record.slice(span.start, span.end);
  } catch (error) {
    if (error instanceof Unexpected) return undefined;
    throw error;
  }
}

/** The canonical text of a branch holding `text` at `path` and nothing else. */
function nested(path: Path, text: string): string {
  let inner = text;
  for (let i = path.length - 1; i >= 0; i--)
    inner = path[i] === '0' ? `[${inner}]` : `{${JSON.stringify(path[i])}:${inner}}`;
  return inner;
}

/**
 * The record's text after `text` (undefined: removal) is put at `rest` inside it, or undefined
 * when the change is one the tree has to make.
 */
export function writeInText(record: string, rest: Path, text: string | undefined): string | undefined {
  try {
    let span: Span = { start: 0, end: record.length };
    for (let depth = 0; depth < rest.length; depth++) {
      const key = rest[depth];
      if (!isBranch(record, span)) return undefined;
      const { list, members } = membersOf(record, span);
      const last = depth === rest.length - 1;
      if (list) {
        // Only an element replaced in place keeps a list a list.
        const member = isIntegerKey(key) ? members[Number(key)] : undefined;
        if (!member || (last && text === undefined)) return undefined;
        if (!last) {
          span = member;
          continue;
        }
        return record.slice(0, member.start) + text + record.slice(member.end);
      }
      // An object: integer keys come first, so one that is not an integer key stays after any change
      // that keeps another such key, and the object stays an object.
      if (isIntegerKey(key)) return undefined;
      const written = JSON.stringify(key);
      const index = members.findIndex((member) => member.key === written);
      if (index >= 0 && !last) {
        span = members[index];
        continue;
      }
      if (index >= 0) {
        const member = members[index];
        if (text !== undefined) return record.slice(0, member.start) + text + record.slice(member.end);
        const others = members.filter((other, i) => i !== index && !isIntegerKey(JSON.parse(other.key)));
        if (others.length === 0) return undefined;
        // The member and the comma before it (or after it, for the first).
        const from = index === 0 ? member.from : members[index - 1].end;
        const to = index === 0 ? members[1].from : member.end;
        return record.slice(0, from) + record.slice(to);
      }
      if (text === undefined) return record;
      const value = `${written}:${nested(rest.slice(depth + 1), text)}`;
      const after = members.find((member) => compareKeys(JSON.parse(member.key) as string, key) > 0);
      if (after) return record.slice(0, after.from) + value + ',' + record.slice(after.from);
      const close = span.end - 1;
      return record.slice(0, close) + (members.length > 0 ? ',' : '') + value + record.slice(close);
    }
    return text;
  } catch (error) {
    if (error instanceof Unexpected) return undefined;
    throw error;
  }
}

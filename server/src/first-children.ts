// A large node's first value can be preceded by its first children alone: a phone on a slow link then
// draws its first screen from them while the rest is on its way.
import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE } from './json-chars';

/** A node smaller than this goes out whole at once. */
export const PREVIEW_MIN_BYTES = 128 * 1024;
/** About this much of the node's text leads, cut at a child's end. */
export const PREVIEW_BYTES = 64 * 1024;

/**
 * The node's text cut after the first child that ends past `budget` bytes, closed again: valid JSON
 * holding the node's first children in their order. Undefined for a leaf, a small node, or a node
 * whose first children already take most of it. Reads only as far as the cut.
 */
export function firstChildren(
  text: string,
  budget = PREVIEW_BYTES,
  minimum = PREVIEW_MIN_BYTES,
): string | undefined {
  const opener = text[0];
  if ((opener !== '[' && opener !== '{') || text.length < minimum) return undefined;
  let depth = 0;
  let inString = false;
  // Stops well before the end, so a preview is always much smaller than the node.
  const last = text.length - budget;
  for (let at = 0; at < last; at++) {
    const char = text.charCodeAt(at);
    if (inString) {
      if (char === BACKSLASH) at++;
      else if (char === QUOTE) inString = false;
    } else if (char === QUOTE) inString = true;
    else if (char === OPEN_BRACE || char === OPEN_BRACKET) depth++;
    else if (char === CLOSE_BRACE || char === CLOSE_BRACKET) depth--;
    else if (char === COMMA && depth === 1 && at >= budget)
      return text.slice(0, at) + (opener === '[' ? ']' : '}');
  }
  return undefined;
}

import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE } from './json-chars';
import { PrebuiltFrame } from './prebuilt-frames';
import { partAround } from './server-frames';
import { deflatedOnce, sharedMessage } from './shared-first-value';

export const PART_LIMITS = {
  /** A first value smaller than this goes whole, as one message. */
  minBytes: 128 * 1024,
  /** Each part holds about this much of the value's text, cut at a child's end: a second or so on 2G. */
  textBytes: 64 * 1024,
} as const;

/**
 * A large node's text cut at its children's ends into parts, each valid JSON of the node's own
 * kind (an object of some children, or a list of some items) that a client adds to what it holds.
 * The cuts are made as far as they are asked for and the same for every listener of this text, so
 * a client that lost its socket mid-way can ask for the parts after the ones it has. Each message:
 * `{"ev":"part","sub":S,"n":N,"hash":H[,"last":true],"value":PART}`, the hash being the whole
 * value's, so that a resume is honoured only for the same value.
 */
export class ValueParts {
  /** Where each part found so far starts, and where the next one starts (or the closer, at the end). */
  private readonly starts = [1];
  private ended = false;
  private readonly compressed = new Map<string, Buffer | Promise<Buffer>>();

  constructor(
    readonly text: string,
    readonly hash: string,
    private readonly textBytes: number = PART_LIMITS.textBytes,
  ) {}

  /** True when the node is a large object or list, worth sending in parts. */
  static worthIt(text: string, minBytes: number = PART_LIMITS.minBytes): boolean {
    return text.length >= minBytes && (text[0] === '{' || text[0] === '[');
  }

  /** True when the text has a part `n`. */
  has(n: number): boolean {
    return Number.isSafeInteger(n) && n >= 0 && this.find(n);
  }

  /** Part `n` for `sub`, or undefined past the last. */
  frame(n: number, sub: number, windowBits?: number): PrebuiltFrame | Promise<PrebuiltFrame> | undefined {
    if (!this.find(n)) return undefined;
    const last = this.ended && n === this.starts.length - 2;
    const [head, after] = partAround(sub, n, this.hash, last);
    const rest = () => this.rest(n, after);
    return sharedMessage(
      head,
      rest(),
      () => head + rest().toString(),
      windowBits,
      (bits) => deflatedOnce(this.compressed, `${bits}:${n}`, bits, rest),
    );
  }

  /** The part's text closed as its own JSON, then the message's end. */
  private rest(n: number, after: string): Buffer {
    const opener = this.text[0];
    const closer = opener === '[' ? ']' : '}';
    // Each start but the first is just past a comma between two children.
    const end = this.starts[n + 1] - (this.ended && n === this.starts.length - 2 ? 0 : 1);
    return Buffer.from(opener + this.text.slice(this.starts[n], end) + closer + after);
  }

  /** Cuts until part `n` is known; false when the text has fewer parts. */
  private find(n: number): boolean {
    while (this.starts.length - 1 <= n) {
      if (this.ended) return false;
      this.starts.push(this.cutAfter(this.starts[this.starts.length - 1]));
    }
    return true;
  }

  /**
   * Where the part starting at `from` (at depth one, outside any string) ends: just past the first
   * comma between children past the budget, or at the node's closer (the last part).
   */
  private cutAfter(from: number): number {
    const text = this.text;
    const closerAt = text.length - 1;
    let depth = 1;
    let inString = false;
    for (let at = from; at < closerAt; at++) {
      const char = text.charCodeAt(at);
      if (inString) {
        if (char === BACKSLASH) at++;
        else if (char === QUOTE) inString = false;
      } else if (char === QUOTE) inString = true;
      else if (char === OPEN_BRACE || char === OPEN_BRACKET) depth++;
      else if (char === CLOSE_BRACE || char === CLOSE_BRACKET) depth--;
      else if (char === COMMA && depth === 1 && at - from >= this.textBytes) return at + 1;
    }
    this.ended = true;
    return closerAt;
  }
}

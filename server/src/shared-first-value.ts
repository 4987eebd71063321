import { constants, deflateRaw } from 'node:zlib';
import { PrebuiltFrame, textFrameHeader } from './prebuilt-frames';
import { firstValueAround } from './server-frames';
import { hashOf } from './tree';
import { ValueParts } from './value-parts';

/**
 * The socket's permessage-deflate settings; a shared first value is compressed with the same. A 13-bit
 * window sends the 50,000-playlist catalogue within 1% of the widest window's bytes (11 bits: 11% more);
 * the compressor a socket keeps once it has compressed a reply of its own is well under the widest's
 * (bench/results/compression-window.md).
 */
export const DEFLATE = { level: 6, memLevel: 4, windowBits: 13, threshold: 1024, concurrency: 1024 } as const;

/** What follows the value in every first value frame: the shared rest is the value and this. */
const FIRST_VALUE_END = firstValueAround(0)[1];

/** What a sync flush ends with; a message leaves it off and the reader puts it back. */
const SYNC_TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const STORED_BLOCK_HEADER = 5;

/**
 * The current value of a listened path, encoded once for every listener that joins while it
 * holds. Each message is `{"ev":"value","sub":N,"value":` (the listener's own) and the shared
 * rest. Compressed, the head goes as a stored deflate block and the rest is deflated once per
 * window size: every message is compressed alone (no context is kept between messages), so one
 * compressed rest is right for every socket that negotiated that window.
 */
export class SharedFirstValue {
  private plain?: Buffer;
  private hashed?: string;
  private readonly compressed = new Map<string, Buffer | Promise<Buffer>>();
  private cut?: ValueParts;

  constructor(readonly text: string) {}

  /** The hash of the text sent, once for every listener that asks. */
  get hash(): string {
    return (this.hashed ??= hashOf(this.text));
  }

  /** The frame for `sub`; `windowBits` when the socket negotiated compression. */
  frame(sub: number, windowBits?: number): PrebuiltFrame | Promise<PrebuiltFrame> {
    const [before, after] = firstValueAround(sub);
    return sharedMessage(
      before,
      this.rest(),
      () => before + this.text + after,
      windowBits,
      (bits) => deflatedOnce(this.compressed, String(bits), bits, () => this.rest()),
    );
  }

  /** The value cut into parts, for listens that take it so; made once, on first use. */
  get parts(): ValueParts {
    return (this.cut ??= new ValueParts(this.text, this.hash));
  }

  private rest(): Buffer {
    return (this.plain ??= Buffer.from(this.text + FIRST_VALUE_END));
  }
}

/**
 * A message whose head is the listener's own and whose rest is shared: compressed, the head goes
 * as a stored deflate block in front of the rest deflated once; else both go as they are.
 */
export function sharedMessage(
  headText: string,
  rest: Buffer,
  wholeText: () => string,
  windowBits: number | undefined,
  deflated: (windowBits: number) => Buffer | Promise<Buffer>,
): PrebuiltFrame | Promise<PrebuiltFrame> {
  const head = Buffer.from(headText);
  const fallback = () => ({ data: wholeText(), compress: true });
  const plain = (): PrebuiltFrame => {
    const framed = textFrameHeader(head.length + rest.length, false, head.length);
    head.copy(framed, framed.length - head.length);
    return { parts: [framed, rest], fallback };
  };
  if (windowBits === undefined || head.length + rest.length < DEFLATE.threshold) return plain();
  const compressed = (deflatedRest: Buffer): PrebuiltFrame => {
    const prefix = STORED_BLOCK_HEADER + head.length;
    const framed = textFrameHeader(prefix + deflatedRest.length, true, prefix);
    storedBlock(head, framed, framed.length - prefix);
    return { parts: [framed, deflatedRest], fallback };
  };
  const known = deflated(windowBits);
  // Should compressing fail, the message still goes, uncompressed.
  return known instanceof Promise ? known.then(compressed, plain) : compressed(known);
}

/** `rest()` deflated for one window, kept in `cache` under `key` once done and while being done. */
export function deflatedOnce(
  cache: Map<string, Buffer | Promise<Buffer>>,
  key: string,
  windowBits: number,
  rest: () => Buffer,
): Buffer | Promise<Buffer> {
  let known = cache.get(key);
  if (known === undefined) {
    known = deflateRest(rest(), windowBits).then((deflated) => {
      cache.set(key, deflated);
      return deflated;
    });
    // A failure is not remembered: the next listener tries again.
    known.catch(() => cache.delete(key));
    cache.set(key, known);
  }
  return known;
}

/** `data` as deflate blocks without a final one, as a message's compressed payload ends. */
function deflateRest(data: Buffer, windowBits: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    deflateRaw(
      data,
      {
        level: DEFLATE.level,
        memLevel: DEFLATE.memLevel,
        windowBits,
        finishFlush: constants.Z_SYNC_FLUSH,
      },
      (error, deflated) => {
        if (error) return reject(error);
        const end = deflated.length - SYNC_TRAILER.length;
        if (end < 0 || !deflated.subarray(end).equals(SYNC_TRAILER))
          return reject(new Error('deflate output does not end with a sync flush'));
        resolve(deflated.subarray(0, end));
      },
    );
  });
}

/** `data` (under 64 kB) as one uncompressed, non-final deflate block, written at `offset`. */
function storedBlock(data: Buffer, target: Buffer, offset: number): void {
  target[offset] = 0x00;
  target.writeUInt16LE(data.length, offset + 1);
  target.writeUInt16LE(~data.length & 0xffff, offset + 3);
  data.copy(target, offset + STORED_BLOCK_HEADER);
}

/**
 * The server's window when the handshake's answer agreed on permessage-deflate with no context
 * kept between messages (the only kind a shared compressed message is right for).
 */
export function sharedDeflateWindow(responseHeaders: readonly string[]): number | undefined {
  const line = responseHeaders.find((header) => /^sec-websocket-extensions:/i.test(header));
  if (!line) return undefined;
  const params = line
    .slice(line.indexOf(':') + 1)
    .split(';')
    .map((param) => param.trim());
  if (params[0] !== 'permessage-deflate' || !params.includes('server_no_context_takeover')) return undefined;
  const bits = params.find((param) => param.startsWith('server_max_window_bits='));
  return bits ? Number(bits.slice(bits.indexOf('=') + 1)) : 15;
}

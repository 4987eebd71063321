import type { Duplex } from 'node:stream';
import { PrebuiltFrame } from './prebuilt-frames';
import { ValueParts } from './value-parts';

/** Where a listen that holds the first `n` parts of the value hashing to `hash` goes on from. */
export interface PartsHeld {
  hash: string;
  n: number;
}

/**
 * One listener's first value going out part after part, each once the socket has taken the last:
 * the client sees it arrive (its heartbeat hears every part) and the server holds one part at a time.
 */
export class PartStream {
  private next: number;

  constructor(
    private readonly parts: ValueParts,
    private readonly sub: number,
    private readonly windowBits: number | undefined,
    held?: PartsHeld,
  ) {
    // Parts of another value, or more than this one has, are worth nothing: it starts again.
    this.next = held && held.hash === parts.hash && parts.has(held.n) ? held.n : 0;
  }

  /** The part that goes next, or undefined once the last has gone. */
  take(): PrebuiltFrame | Promise<PrebuiltFrame> | undefined {
    const frame = this.parts.frame(this.next, this.sub, this.windowBits);
    if (frame !== undefined) this.next++;
    return frame;
  }
}

/** Resolves once the stream has passed on what it holds (or closed); undefined when it has room now. */
export function drained(stream: Duplex): Promise<void> | undefined {
  if (!stream.writableNeedDrain || stream.destroyed) return undefined;
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

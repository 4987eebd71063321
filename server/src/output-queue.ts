import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { logEvent } from './log';
import { writeFramePaced } from './paced-frames';
import { PartStream, drained } from './part-stream';
import { PrebuiltFrame } from './prebuilt-frames';

export const OUTPUT_LIMITS = {
  /** Signed out, a message this large goes uncompressed: bulk reads cost a flood bandwidth, not everyone's compressor. */
  maxSignedOutCompressedBytes: 64 * 1024,
  /** Unsent output; a client this far behind in reading is dropped rather than buffered without end. */
  maxBufferedBytes: 8 * 1024 * 1024,
} as const;

/** What the queue asks of the connection it sends for. */
export interface OutputOwner {
  /** Signed in: every message may be compressed. */
  readonly signedIn: boolean;
  /** Output that was waiting has all gone: requests held back behind it may run. */
  outputDrained(): void;
}

/**
 * Output waiting its turn: a message, a prebuilt frame, one being compressed, a paced frame's end,
 * or a first value going out in parts.
 */
type Waiting = string | PrebuiltFrame | Promise<PrebuiltFrame> | Promise<void> | PartStream;

/**
 * One connection's output, sent in the order given. Messages go to ws at once; behind a first
 * value still being compressed or paced out, everything waits here, counted in the output bounds.
 */
export class OutputQueue {
  /** Present only while output waits, so an idle connection holds no array. */
  private waiting?: Waiting[];
  private waitingBytes = 0;
  private closed = false;

  constructor(
    private readonly owner: OutputOwner,
    private readonly socket: WebSocket,
    /** The TCP stream under the WebSocket: frames built once for many sockets are written to it. */
    private readonly stream: Duplex,
  ) {}

  /** Unsent output: what ws and the socket hold (ws counts what waits for its compressor) and what waits here. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount + this.waitingBytes;
  }

  /** True while output waits behind a value still going out. */
  get holding(): boolean {
    return this.waiting !== undefined;
  }

  close(): void {
    this.closed = true;
  }

  send(item: string | PrebuiltFrame | Promise<PrebuiltFrame> | PartStream): void {
    if (this.waiting) {
      this.wait(item);
    } else if (item instanceof Promise || item instanceof PartStream) {
      this.waiting = [];
      this.wait(item);
      void this.release(this.waiting);
    } else {
      const pacing = this.put(item);
      if (!pacing) return;
      this.waiting = [];
      this.wait(pacing);
      void this.release(this.waiting);
    }
  }

  private wait(item: Waiting): void {
    this.waiting!.push(item);
    this.waitingBytes += waitingSize(item);
    // Output piling up behind a value still going out counts as falling behind.
    if (this.waitingBytes > OUTPUT_LIMITS.maxBufferedBytes && !this.closed) {
      logEvent('dropped-slow-reader', { bytes: this.bufferedAmount });
      this.socket.terminate();
    }
  }

  private async release(waiting: Waiting[]): Promise<void> {
    while (waiting.length > 0) {
      // A stream is taken off only once its last part has gone: output made meanwhile waits behind it.
      if (waiting[0] instanceof PartStream) {
        const more = await this.putPart(waiting[0]);
        if (this.closed) return;
        if (more) continue;
      }
      const next = waiting.shift()!;
      this.waitingBytes -= waitingSize(next);
      if (next instanceof PartStream) continue;
      const item = next instanceof Promise ? await next : next;
      if (this.closed) return;
      if (item === undefined) continue;
      const pacing = this.put(item);
      if (pacing) await pacing;
      if (this.closed) return;
    }
    this.waiting = undefined;
    this.owner.outputDrained();
  }

  /** Sends the stream's next part once the socket has taken the last one; false when none was left. */
  private async putPart(stream: PartStream): Promise<boolean> {
    const next = stream.take();
    if (next === undefined) return false;
    const part = next instanceof Promise ? await next : next;
    if (this.closed) return true;
    const pacing = this.put(part);
    if (pacing) await pacing;
    await drained(this.stream);
    return true;
  }

  /** Sends one item; a promise while a large frame is still going out in fragments. */
  private put(item: string | PrebuiltFrame): Promise<void> | undefined {
    if (!this.writable()) return undefined;
    if (typeof item !== 'string') return writeFramePaced(this.socket, this.stream, item);
    this.socket.send(item, {
      compress: item.length <= OUTPUT_LIMITS.maxSignedOutCompressedBytes || this.owner.signedIn,
    });
    return undefined;
  }

  private writable(): boolean {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > OUTPUT_LIMITS.maxBufferedBytes) {
      logEvent('dropped-slow-reader', { bytes: this.socket.bufferedAmount });
      this.socket.terminate();
      return false;
    }
    return true;
  }
}

function waitingSize(item: Waiting): number {
  if (typeof item === 'string') return item.length;
  // A stream's parts are counted as they are written, with the socket's own output.
  if (item instanceof Promise || item instanceof PartStream) return 0;
  return item.parts.reduce((sum, part) => sum + part.length, 0);
}

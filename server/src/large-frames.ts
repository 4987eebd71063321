import { Worker } from 'node:worker_threads';
import { ClientRequest, FrameError, checkRequest } from './frames';
import { logEvent } from './log';
import type { Change } from './store';
import { PreparedValue } from './writes';

export const LARGE_FRAME_LIMITS = {
  /** Frames past this are read in the worker; smaller ones cost less than the round trip. */
  minBytes: 128 * 1024,
  /** The worker's heap: a 16 MiB frame of tiny values parses to a few hundred MB. */
  workerHeapMb: 1024,
  /** A worker idle this long is ended, and the memory its heap grew to with it. */
  workerIdleMs: 10_000,
  /**
   * A worker whose heap holds more than this after an answer is ended as soon as it is idle: a
   * large write's parsed value held there would otherwise sit beside the main thread's storing of it.
   */
  keptWorkerHeapMb: 64,
} as const;

export interface LargeFrameJob {
  seq: number;
  bytes: Uint8Array;
  /** The account the connection holds when the frame is read (null: signed out). */
  uid: string | null;
}

/** Asks the worker for the next part of a large answer, once the last one is taken in. */
export interface LargeFrameNext {
  next: number;
}

/** A frame read by the worker: refused, or its request with the write's changes or refusal. */
export type LargeFrameResult =
  | { frameError: { id: number; code: string } }
  | { message: Record<string, unknown>; changes?: Change[]; code?: string };

type Pending = {
  resolve: (result: LargeFrameResult) => void;
  reject: (error: unknown) => void;
  /** Changes sent ahead of the result, in parts. */
  parts: Change[][];
};

/**
 * One worker for every connection, started on the first large frame and kept while frames come;
 * frames are read in the order given, so one connection's requests keep their order (it sends one
 * at a time anyway).
 */
class LargeFrameReader {
  private worker?: Worker;
  private idle?: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  private nextSeq = 1;

  read(frame: Buffer, uid: string | null): Promise<LargeFrameResult> {
    const worker = this.worker ?? this.start();
    clearTimeout(this.idle);
    const seq = this.nextSeq++;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject, parts: [] });
      // A buffer that owns its memory is handed over rather than copied.
      const owned = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength;
      const bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
      worker.postMessage(
        { seq, bytes, uid } satisfies LargeFrameJob,
        owned ? [frame.buffer as ArrayBuffer] : [],
      );
    });
  }

  private endWhenIdle(worker: Worker): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker === worker && this.pending.size === 0) this.end(worker);
    }, LARGE_FRAME_LIMITS.workerIdleMs);
    this.idle.unref();
  }

  private end(worker: Worker): void {
    clearTimeout(this.idle);
    this.worker = undefined;
    void worker.terminate();
  }

  private start(): Worker {
    // The server runs its TypeScript through tsx, whose loader a worker has to register again.
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./frame-worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, resourceLimits: { maxOldGenerationSizeMb: LARGE_FRAME_LIMITS.workerHeapMb } },
    );
    worker.unref();
    worker.on(
      'message',
      (result: (LargeFrameResult | { part: Change[] }) & { seq: number; grown?: boolean }) => {
        const waiting = this.pending.get(result.seq);
        if (!waiting) return;
        if ('part' in result) {
          waiting.parts.push(result.part);
          worker.postMessage({ next: result.seq } satisfies LargeFrameNext);
          return;
        }
        this.pending.delete(result.seq);
        const { grown, ...answer } = result;
        if ('changes' in answer && waiting.parts.length > 0) answer.changes = waiting.parts.flat();
        if (this.pending.size === 0) {
          if (grown === true) this.end(worker);
          else this.endWhenIdle(worker);
        }
        waiting.resolve(answer);
      },
    );
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      logEvent('frame-worker-lost', { reason });
      for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
      this.pending.clear();
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.worker = worker;
    return worker;
  }
}

const reader = new LargeFrameReader();

/** Reads a large frame off the event loop into a request whose value, if any, is already prepared. */
export async function readLargeFrame(frame: Buffer, uid: string | null): Promise<ClientRequest> {
  const result = await reader.read(frame, uid);
  if ('frameError' in result) throw new FrameError(result.frameError.id, result.frameError.code);
  const request = checkRequest(result.message);
  if (!('value' in request)) return request;
  if (result.changes) return { ...request, value: new PreparedValue({ changes: result.changes }) };
  if (result.code !== undefined) return { ...request, value: new PreparedValue({ code: result.code }) };
  return request;
}

// The worker that reads large frames: parsing, checking and making canonical a write of several
// megabytes takes far longer than the event loop may be held, so it happens here. What goes back
// is text (cheap to pass between threads), never the parsed value.
import { getHeapStatistics } from 'node:v8';
import { isMainThread, parentPort } from 'node:worker_threads';
import { ServerError } from './errors';
import { FrameError, readFrame } from './frames';
import {
  LARGE_FRAME_LIMITS,
  type LargeFrameJob,
  type LargeFrameNext,
  type LargeFrameResult,
} from './large-frames';
import type { Change } from './store';
import { canWrite } from './rules';
import { Path, forEachUpdatedPath, parsePath, updatedPaths } from './tree';
import { prepareSet } from './writes';

/** Changes per message sent back, so the main thread reads a large answer a part at a time. */
export const CHANGES_PER_PART = 5000;

/**
 * Reads a large frame for the account `uid`. Whether it may write where the frame names is
 * decided from the paths before any value is read: a refused write costs its parse only, and the
 * main thread judges the same paths again with the session as it is then.
 */
export function prepareLargeFrame(bytes: Uint8Array, uid: string | null): LargeFrameResult {
  let request;
  try {
    request = readFrame(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch (error) {
    const frameError = error instanceof FrameError ? error : new FrameError(0, 'proto/bad-message');
    return { frameError: { id: frameError.id, code: frameError.code } };
  }
  // The request goes back without its value; handlers refuse any other field of an object type
  // alike, so a large one is not copied back.
  const message: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(request))
    if (field !== 'value') message[field] = typeof value === 'object' && value !== null ? null : value;
  if (request.op !== 'set' && request.op !== 'setIf' && request.op !== 'update' && request.op !== 'updateIf')
    return { message };
  try {
    const path = parsePath(request.path);
    if (request.op === 'set' || request.op === 'setIf') {
      if (!canWrite(path, uid)) return { message, code: 'db/permission-denied' };
      return { message, changes: [prepareSet(path, request.value)] };
    }
    const refused = (target: Path) => !canWrite(target, uid);
    if (refused(path)) {
      // Judged key by key before any path is kept: a refused update of a million keys holds none.
      let count = 0;
      let anyRefused = false;
      forEachUpdatedPath(path, request.value, (target) => {
        count++;
        anyRefused ||= refused(target);
      });
      if (count === 0 || anyRefused) return { message, code: 'db/permission-denied' };
    }
    const targets = updatedPaths(path, request.value);
    return { message, changes: targets.map((target) => prepareSet(target.path, target.value)) };
  } catch (error) {
    return { message, code: error instanceof ServerError ? error.code : 'internal' };
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  /** Answers still being sent, a part each time the main thread asks for the next. */
  const sending = new Map<number, { result: LargeFrameResult; changes: Change[]; from: number }>();
  /** Told with each answer: a heap grown this large is not kept for the next frame. */
  const grown = () => getHeapStatistics().used_heap_size > LARGE_FRAME_LIMITS.keptWorkerHeapMb * 1024 * 1024;
  const sendNext = (seq: number) => {
    const answer = sending.get(seq);
    if (!answer) return;
    const { result, changes, from } = answer;
    if (from >= changes.length) {
      sending.delete(seq);
      port.postMessage({ seq, ...result, changes: [], grown: grown() });
      return;
    }
    answer.from = from + CHANGES_PER_PART;
    port.postMessage({ seq, part: changes.slice(from, from + CHANGES_PER_PART) });
  };
  port.on('message', (job: LargeFrameJob | LargeFrameNext) => {
    if ('next' in job) {
      sendNext(job.next);
      return;
    }
    const result = prepareLargeFrame(job.bytes, job.uid);
    const changes = 'changes' in result ? result.changes : undefined;
    if (!changes || changes.length <= CHANGES_PER_PART) {
      port.postMessage({ seq: job.seq, ...result, grown: grown() });
      return;
    }
    // Parts sent all at once would be read by the main thread in one go (a message port drains its
    // queue in one callback), holding the event loop for all of them: it asks for each next part.
    sending.set(job.seq, { result, changes, from: 0 });
    sendNext(job.seq);
  });
}

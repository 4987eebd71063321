// The worker that reads large frames: parsing, checking and making canonical a write of several
// megabytes takes far longer than the event loop may be held, so it happens here. What goes back
// is text (cheap to pass between threads), never the parsed value.
import { isMainThread, parentPort } from 'node:worker_threads';
import { ServerError } from './errors';
import { FrameError, readFrame } from './frames';
import type { LargeFrameJob, LargeFrameResult } from './large-frames';
import { parsePath } from './tree';
import { prepareSet, prepareUpdate } from './writes';

/** The fields handlers read besides the value; each only as a string or a number. */
const PASSED_FIELDS = ['path', 'sub', 'hash', 'token', 'email', 'password'] as const;

const WRITES_WITH_VALUE: ReadonlySet<string> = new Set(['set', 'setIf', 'update', 'updateIf']);

export function prepareLargeFrame(bytes: Uint8Array): LargeFrameResult {
  let record;
  try {
    record = readFrame(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch (error) {
    const frameError = error instanceof FrameError ? error : new FrameError(0, 'proto/bad-message');
    return { frameError: { id: frameError.id, code: frameError.code } };
  }
  const message: Record<string, unknown> = { id: record.id, op: record.op };
  if (record.wid !== undefined) message['wid'] = record.wid;
  for (const field of PASSED_FIELDS) {
    const value = record[field];
    // Handlers refuse any other type alike, so a large one is not copied back.
    if (value !== undefined) message[field] = typeof value === 'object' && value !== null ? null : value;
  }
  if (!WRITES_WITH_VALUE.has(record.op)) return { message };
  try {
    const path = parsePath(record['path']);
    const changes =
      record.op === 'update' || record.op === 'updateIf'
        ? prepareUpdate(path, record['value'])
        : [prepareSet(path, record['value'])];
    return { message, changes };
  } catch (error) {
    return { message, code: error instanceof ServerError ? error.code : 'internal' };
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (job: LargeFrameJob) =>
    port.postMessage({ seq: job.seq, ...prepareLargeFrame(job.bytes) }),
  );
}

// One load-generating process of the broadcast benchmark: opens its share of the listener
// connections, then reports, for each revision, when its last connection received it.
import WebSocket from 'ws';

export type ListenerMode = 'sirvane' | 'bare';

export type ToListener =
  { type: 'connect'; url: string; count: number; mode: ListenerMode } | { type: 'close' };

export type FromListener =
  | { type: 'ready'; connected: number }
  | { type: 'received'; rev: number; first: number; last: number; bytes: number }
  | { type: 'failed'; message: string };

const OPEN_AT_ONCE = 100;
const LISTENED = 'playlist';
/**
 * The space after the digits is part of the match, so "rev-42 " gives 42, and a frame without such
 * a marker is ignored.
 */
const REV = /rev-(\d+) /;
/**
 * Milliseconds since the epoch with a fraction, so times taken in different processes of one
 * machine can be compared.
 */
const now = () => performance.timeOrigin + performance.now();

const sockets: WebSocket[] = [];
/**
 * Revisions that some connections have received and others have not; an entry is dropped once it
 * is reported.
 */
const seen = new Map<number, { count: number; first: number; last: number; bytes: number }>();

/**
 * process.send exists only when a parent opened an IPC channel; without one, messages are dropped.
 */
function send(message: FromListener): void {
  process.send?.(message);
}

function onFrame(data: WebSocket.RawData): void {
  // Taken before the frame is decoded, so the time spent matching is not counted as delivery time.
  const at = now();
  const match = REV.exec(data.toString());
  if (!match) return;
  const rev = Number(match[1]);
  const bytes = Buffer.isBuffer(data) ? data.length : 0;
  const entry = seen.get(rev) ?? { count: 0, first: at, last: at, bytes };
  entry.count += 1;
  entry.last = at;
  seen.set(rev, entry);
  // With three sockets receiving revision 7 at 10.0, 10.4 and 11.2, the third arrival reports
  // first 10.0 and last 11.2. This needs each socket to receive each revision once, so publishing
  // has to wait for 'ready'.
  if (entry.count === sockets.length) {
    seen.delete(rev);
    send({ type: 'received', rev, first: entry.first, last: entry.last, bytes: entry.bytes });
  }
}

function open(url: string, mode: ListenerMode): Promise<void> {
  return new Promise((resolve, reject) => {
    // As a browser does: the server may compress (it does for first values).
    const socket = new WebSocket(url, { perMessageDeflate: mode === 'sirvane' });
    socket.once('error', reject);
    socket.once('open', () => {
      if (mode === 'bare') {
        socket.on('message', onFrame);
        resolve();
        return;
      }
      // Two messages are passed over before counting starts: the reply to this request, then the
      // current value. That value may carry a revision marker of its own, which would upset the
      // count.
      socket.send(JSON.stringify({ id: 1, op: 'listen', path: LISTENED }));
      // Subscribed once the first value has come.
      socket.once('message', () =>
        socket.once('message', () => {
          socket.on('message', onFrame);
          resolve();
        }),
      );
    });
    sockets.push(socket);
  });
}

/**
 * Opens connections in batches, each waiting for the one before: 250 become 100, 100 and 50. One
 * failed connection rejects the whole call, and the parent gets 'failed'.
 */
async function connect(url: string, count: number, mode: ListenerMode): Promise<void> {
  for (let done = 0; done < count; done += OPEN_AT_ONCE) {
    const batch = Math.min(OPEN_AT_ONCE, count - done);
    await Promise.all(Array.from({ length: batch }, () => open(url, mode)));
  }
}

process.on('message', (message: ToListener) => {
  if (message.type === 'connect') {
    connect(message.url, message.count, message.mode).then(
      () => send({ type: 'ready', connected: sockets.length }),
      (error: unknown) => send({ type: 'failed', message: String(error) }),
    );
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});

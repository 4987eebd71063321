import type { WebSocket } from 'ws';

/** What ws keeps per socket for permessage-deflate; read from fields no API shows. */
interface DeflateFields {
  _options?: object;
  params?: object | null;
  _inflate?: { close(): void } | null;
}

const EXTENSION = 'permessage-deflate';

/**
 * One frozen copy of each distinct value, by its sorted entries: few, since the server fixes every
 * parameter a client may offer and the options are the server's own.
 */
const copies = new Map<string, object>();

/**
 * ws gives every socket its own copy of the compression options and its own agreed parameters
 * (a dictionary of about 256 bytes): the same few values for every browser. After the handshake
 * ws only reads them, so every socket can hold one shared, frozen copy instead. Should a later
 * ws name these fields otherwise, nothing is replaced.
 */
export function shareDeflateState(socket: WebSocket): void {
  const deflate = deflateOf(socket);
  if (!deflate) return;
  if (isPlain(deflate._options)) deflate._options = shared(deflate._options);
  if (isPlain(deflate.params)) deflate.params = shared(deflate.params);
}

function isPlain(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shared(value: object): object {
  const key = JSON.stringify(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)));
  let copy = copies.get(key);
  if (copy === undefined) {
    copy = Object.freeze({ ...value });
    copies.set(key, copy);
  }
  return copy;
}

/**
 * A browser compresses every message it sends, and ws keeps the socket's decompressor after the
 * first (reset, with its 16 kB output buffer and zlib's state): far more than the rest of an idle
 * listener. With no context kept between messages it holds nothing worth keeping, so it is let go
 * once a whole message is in; ws makes a new one for the next (about 10 µs). When ws emits a
 * message no decompression of that socket is running: the next waits for the event.
 */
export function releaseInflater(socket: WebSocket): void {
  const deflate = deflateOf(socket);
  const inflater = deflate?._inflate;
  if (!inflater) return;
  inflater.close();
  deflate._inflate = null;
}

function deflateOf(socket: WebSocket): DeflateFields | undefined {
  return (socket as unknown as { _extensions?: Record<string, DeflateFields> })._extensions?.[EXTENSION];
}

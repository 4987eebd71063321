import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

// Frames written straight to the TCP stream let one encoding (and one compression) of a message
// serve every socket. What it pays, against ws framing and compressing each message itself
// (SIRVANE_DIRECT_FRAMES=off), is measured by bench:server: bench/results/direct-frames.md.

const FIN_TEXT = 0x81;
/** Set on the first frame of a message compressed with permessage-deflate. */
const RSV1 = 0x40;

/**
 * A message encoded once and written to many sockets as the same bytes: the whole frame as it
 * goes on the wire, and the message for ws to frame itself when it has output of its own queued.
 */
export interface PrebuiltFrame {
  readonly parts: readonly Buffer[];
  readonly fallback: () => { data: Buffer | string; compress: boolean };
}

/** Header of one final, unmasked text frame (servers never mask) of `length` payload bytes. */
export function textFrameHeader(length: number, deflated = false, room = 0): Buffer {
  return frameHeader(length, FIN_TEXT | (deflated ? RSV1 : 0), room);
}

/** Header of one unmasked frame of `length` payload bytes, its first byte given, `room` spare bytes after. */
export function frameHeader(length: number, firstByte: number, room = 0): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.allocUnsafe(size + room);
  header[0] = firstByte;
  if (size === 2) {
    header[1] = length;
  } else if (size === 4) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    header.writeUInt32BE(length >>> 0, 6);
  }
  return header;
}

/** `payload` with its frame header in front, in one buffer. */
export function wholeTextFrame(payload: Buffer): Buffer {
  const frame = textFrameHeader(payload.length, false, payload.length);
  payload.copy(frame, frame.length - payload.length);
  return frame;
}

/** The parts of ws's sender that say whether it holds output of its own (ws is pinned). */
interface SenderState {
  _state?: unknown;
  _queue?: unknown;
  _firstFragment?: unknown;
}

/** Off only to measure this path against ws's own framing. */
const DIRECT_WRITES = process.env['SIRVANE_DIRECT_FRAMES'] !== 'off';

/**
 * True when ws has nothing queued, nothing being compressed and no message half sent on this
 * socket, so a whole frame written to the stream now lands between two of its messages.
 */
export function senderIdle(socket: WebSocket, stream: Duplex): boolean {
  const internals = socket as unknown as { _sender?: SenderState; _socket?: unknown };
  const sender = internals._sender;
  return (
    DIRECT_WRITES &&
    internals._socket === stream &&
    sender?._state === 0 &&
    Array.isArray(sender._queue) &&
    sender._queue.length === 0 &&
    sender._firstFragment === true
  );
}

/** Writes the frame as it is when ws is idle, else hands ws the message so that order is kept. */
export function writeFrame(socket: WebSocket, stream: Duplex, frame: PrebuiltFrame): void {
  if (!senderIdle(socket, stream)) {
    const { data, compress } = frame.fallback();
    socket.send(data, { binary: false, compress });
    return;
  }
  if (frame.parts.length === 1) {
    stream.write(frame.parts[0]);
    return;
  }
  stream.cork();
  try {
    for (const part of frame.parts) stream.write(part);
  } finally {
    stream.uncork();
  }
}

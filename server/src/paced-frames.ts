import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { PrebuiltFrame, frameHeader, senderIdle, writeFrame } from './prebuilt-frames';

export const PACED_LIMITS = {
  /** A frame larger than this goes out as fragments of this size, each once the last has drained. */
  fragmentBytes: 256 * 1024,
} as const;

const FIN = 0x80;
const CONTINUATION = 0x00;

/**
 * Writes a prebuilt frame; a large one goes as fragments of the same message, written only as the
 * socket drains, so a large first value never sits whole in the socket's buffer and the output
 * bounds keep their meaning. ws may put its pings and pongs between fragments, as the protocol
 * allows. Returns a promise while fragments are still to go; nothing else may be sent until then.
 */
export function writeFramePaced(
  socket: WebSocket,
  stream: Duplex,
  frame: PrebuiltFrame,
  fragmentBytes: number = PACED_LIMITS.fragmentBytes,
): Promise<void> | undefined {
  const total = frame.parts.reduce((sum, part) => sum + part.length, 0);
  if (total <= fragmentBytes || !senderIdle(socket, stream)) {
    writeFrame(socket, stream, frame);
    return undefined;
  }
  const first = frame.parts[0];
  const lengthByte = first[1] & 0x7f;
  const headerBytes = lengthByte < 126 ? 2 : lengthByte === 126 ? 4 : 10;
  const payload = [first.subarray(headerBytes), ...frame.parts.slice(1)];
  // The first fragment keeps the message's opcode and its compression bit, without FIN.
  let opcode = first[0] & 0x7f;
  let part = 0;
  let offset = 0;
  let left = total - headerBytes;
  return new Promise((resolve) => {
    const done = () => {
      stream.off('close', done);
      resolve();
    };
    const pump = () => {
      while (left > 0) {
        if (stream.destroyed || socket.readyState !== WebSocket.OPEN) return done();
        const size = Math.min(fragmentBytes, left);
        left -= size;
        const header = frameHeader(size, (left === 0 ? FIN : 0) | opcode);
        opcode = CONTINUATION;
        stream.cork();
        stream.write(header);
        let wanted = size;
        while (wanted > 0) {
          const buffer = payload[part];
          const end = Math.min(buffer.length, offset + wanted);
          stream.write(buffer.subarray(offset, end));
          wanted -= end - offset;
          offset = end;
          if (offset === buffer.length) {
            part++;
            offset = 0;
          }
        }
        stream.uncork();
        if (left > 0 && stream.writableNeedDrain) {
          stream.once('drain', pump);
          return;
        }
      }
      done();
    };
    stream.once('close', done);
    pump();
  });
}

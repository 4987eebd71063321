import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ws from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { frameHeader, senderIdle } from '../src/prebuilt-frames';

// Frames built once go straight to the stream only while ws holds no output of its own; ws is
// pinned, and this notices an upgrade that changes what that check reads (every frame would
// then take ws's slower path, correct but no longer shared).

const http = createServer();
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: { serverNoContextTakeover: true } });
const accepted: Array<{ socket: WebSocket; stream: Duplex }> = [];
let url = '';

beforeAll(async () => {
  http.on('upgrade', (request, stream, head) =>
    wss.handleUpgrade(request, stream, head, (socket) => accepted.push({ socket, stream })),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const { socket } of accepted) socket.terminate();
  await new Promise((resolve) => http.close(resolve));
});

describe('senderIdle', () => {
  it('is true on an idle socket and false while ws compresses a message', async () => {
    const client = new WebSocket(url, { perMessageDeflate: true });
    const received = new Promise((resolve) => client.once('message', resolve));
    await new Promise((resolve) => client.once('open', resolve));
    await expect.poll(() => accepted.length).toBe(1);
    const { socket, stream } = accepted[0];
    expect(senderIdle(socket, stream)).toBe(true);
    socket.send('x'.repeat(100_000), { compress: true });
    expect(senderIdle(socket, stream)).toBe(false);
    await received;
    await expect.poll(() => senderIdle(socket, stream)).toBe(true);
    client.close();
  });
});

/** ws's own framing: exported, though neither documented nor typed. */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

describe('frameHeader', () => {
  // Our headers are built without the payload in hand (it is a small head and a shared body, or a
  // fragment of one); ws's Sender.frame needs the payload in one buffer, so it is the reference here.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 1_048_576])('matches ws for %i payload bytes', (length) => {
    for (const [fin, opcode, rsv1] of [
      [true, 1, false],
      [true, 1, true],
      [false, 1, true],
      [true, 0, false],
    ] as const) {
      const [reference] = Sender.frame(Buffer.alloc(length), {
        fin,
        opcode,
        rsv1,
        mask: false,
        readOnly: true,
      });
      expect(frameHeader(length, (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode)).toEqual(reference);
    }
  });
});

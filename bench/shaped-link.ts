// One slow phone link in front of a server: a TCP proxy whose connections all share the link each way,
// at its rate, taking turns segment by segment, each segment arriving half a round trip after it left,
// and each new connection waiting a round trip for its handshake. Unlike DevTools throttling, it carries the bytes as they are
// (a compressed socket message costs its compressed size) and counts what crossed: every byte down,
// the socket connections opened, and each socket message with the moment it reached the browser.
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

export interface LinkProfile {
  readonly name: string;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly roundTripMs: number;
}

export const PROFILES: Record<string, LinkProfile> = {
  fast3g: { name: 'Fast 3G', downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 150 },
  '2g': { name: '2G', downBitsPerSecond: 400_000, upBitsPerSecond: 400_000, roundTripMs: 400 },
};

/** What a TCP segment carries at most: pieces this size go out one after the other. */
const SEGMENT = 1460;

export interface Delivery {
  readonly at: number;
  readonly bytes: number;
  /** The connection it belongs to, numbered from 1 in the order they opened. */
  readonly connection: number;
}

export interface SocketMessage {
  /** When its last byte reached the browser (performance.now() of this process). */
  readonly at: number;
  /** Frame headers and payload as they crossed, compressed when the socket negotiated it. */
  readonly bytes: number;
  readonly connection: number;
}

export interface ShapedLink {
  readonly url: string;
  /** Every piece sent down to the browser. */
  readonly down: Delivery[];
  readonly messages: SocketMessage[];
  /** When each socket connection opened, by its connection number. */
  readonly sockets: Map<number, number>;
  /** How many connections have opened so far. */
  opened(): number;
  close(): void;
}

/** A timer may fire this late and the link still be counted busy; longer, it was idle. */
const IDLE_AFTER_MS = 20;

interface Waiting {
  /** Until the connection's handshake is done, nothing of it goes. */
  notBefore: number;
  pieces: { piece: Buffer; deliver: (piece: Buffer, at: number) => void }[];
}

/**
 * One direction of the link. Connections with bytes waiting take turns a segment at a time, as TCP
 * flows share a bottleneck, rather than one flow's whole answer holding up the others; each segment
 * arrives half a round trip after the link has sent it.
 */
class Direction {
  private freeAt = 0;
  private lastServed = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly inFlight: { at: number; deliver: () => void }[] = [];
  private sendTimer?: NodeJS.Timeout;
  private deliverTimer?: NodeJS.Timeout;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(connection: number, chunk: Buffer, deliver: (piece: Buffer, at: number) => void, notBefore = 0): void {
    let waiting = this.waiting.get(connection);
    if (!waiting) {
      waiting = { notBefore, pieces: [] };
      this.waiting.set(connection, waiting);
    }
    // An empty chunk (the end of a stream) still waits its turn.
    for (let offset = 0; offset < chunk.length || offset === 0; offset += SEGMENT)
      waiting.pieces.push({ piece: chunk.subarray(offset, offset + SEGMENT), deliver });
    this.transmit();
  }

  private next(now: number): [number, Waiting] | undefined {
    const ready = [...this.waiting].filter(([, item]) => item.notBefore <= now).sort(([a], [b]) => a - b);
    return ready.find(([id]) => id > this.lastServed) ?? ready[0];
  }

  private transmit(): void {
    clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
    const now = performance.now();
    if (this.freeAt < now - IDLE_AFTER_MS) this.freeAt = now;
    while (this.freeAt <= now) {
      const turn = this.next(now);
      if (!turn) break;
      const [id, item] = turn;
      const { piece, deliver } = item.pieces.shift()!;
      if (item.pieces.length === 0) this.waiting.delete(id);
      this.lastServed = id;
      this.freeAt += piece.length / this.bytesPerMs;
      const at = this.freeAt + this.delayMs;
      this.inFlight.push({ at, deliver: () => deliver(piece, at) });
    }
    this.pump();
    if (this.waiting.size === 0) return;
    const handshakes = [...this.waiting.values()].map((item) => item.notBefore);
    const wake = Math.max(this.freeAt, Math.min(...handshakes));
    this.sendTimer = setTimeout(() => this.transmit(), Math.max(0, wake - performance.now()));
  }

  private pump(): void {
    if (this.deliverTimer || this.inFlight.length === 0) return;
    this.deliverTimer = setTimeout(
      () => {
        this.deliverTimer = undefined;
        const now = performance.now();
        while (this.inFlight.length > 0 && this.inFlight[0].at <= now) this.inFlight.shift()!.deliver();
        this.pump();
      },
      Math.max(0, this.inFlight[0].at - performance.now()),
    );
  }
}

/** Reads the server's WebSocket frames (unmasked) after the handshake answer, message by message. */
function frameReader(onMessage: (bytes: number) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  let inHeaders = true;
  let message = 0;
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    if (inHeaders) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      pending = pending.subarray(end + 4);
      inHeaders = false;
    }
    for (;;) {
      if (pending.length < 2) return;
      const short = pending[1] & 0x7f;
      const header = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (pending.length < header) return;
      const length =
        short === 126 ? pending.readUInt16BE(2) : short === 127 ? Number(pending.readBigUInt64BE(2)) : short;
      if (pending.length < header + length) return;
      message += header + length;
      if (pending[0] & 0x80) {
        onMessage(message);
        message = 0;
      }
      pending = pending.subarray(header + length);
    }
  };
}

/** Puts `profile` between the browser and `target` (an http:// origin); the socket path is `socketPath`. */
export async function shapedLink(
  target: string,
  profile: LinkProfile,
  socketPath = '/rt',
): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const down = new Direction(profile.downBitsPerSecond / 8000, profile.roundTripMs / 2);
  const up = new Direction(profile.upBitsPerSecond / 8000, profile.roundTripMs / 2);
  const deliveries: Delivery[] = [];
  const messages: SocketMessage[] = [];
  const sockets = new Map<number, number>();
  const open = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((client) => {
    const connection = ++connections;
    const upstream = connect(Number(port), hostname);
    open.add(client).add(upstream);
    const handshakeDone = performance.now() + profile.roundTripMs;
    let isSocket: boolean | undefined;
    let read: ((chunk: Buffer) => void) | undefined;
    const fail = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', fail);
    upstream.on('error', fail);
    client.on('data', (chunk: Buffer) => {
      if (isSocket === undefined) {
        isSocket = chunk.toString('latin1', 0, 8 + socketPath.length).startsWith(`GET ${socketPath}`);
        if (isSocket) {
          sockets.set(connection, performance.now());
          read = frameReader((bytes) => messages.push({ at: performance.now(), bytes, connection }));
        }
      }
      up.send(connection, chunk, (piece) => upstream.write(piece), handshakeDone);
    });
    upstream.on('data', (chunk: Buffer) =>
      down.send(connection, chunk, (piece, at) => {
        if (client.destroyed) return;
        client.write(piece);
        deliveries.push({ at, bytes: piece.length, connection });
        read?.(piece);
      }),
    );
    // An end waits for the bytes still on the link before it.
    client.on('end', () => up.send(connection, Buffer.alloc(0), () => upstream.end()));
    upstream.on('end', () => down.send(connection, Buffer.alloc(0), () => client.end()));
    client.on('close', () => open.delete(client));
    upstream.on('close', () => open.delete(upstream));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    down: deliveries,
    messages,
    sockets,
    opened: () => connections,
    close() {
      server.close();
      for (const socket of open) socket.destroy();
    },
  };
}

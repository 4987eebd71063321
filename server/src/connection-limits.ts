import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustedProxies } from './client-address';
import { HTTP_LIMITS } from './http';
import { logEvent } from './log';

/** File descriptors kept back from sockets for the data file, its journal and static files. */
export const RESERVED_FILES = 256;

/** The process's open-file limit as the shell reports it; undefined when unknown or unlimited. */
export function openFileLimit(): number | undefined {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    const limit = Number(text);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

/** The global cap: the configured one, kept under the file limit so accepting never fails for lack of files. */
export function connectionCap(configured: number, fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return configured;
  return Math.max(1, Math.min(configured, fileLimit - RESERVED_FILES));
}

/**
 * Sockets of any kind (HTTP requests, keep-alive, handshakes, WebSockets) on top of the WebSocket
 * caps: room for a page load and for handshakes refused with 1013, still well under the file limit.
 */
export const SOCKET_HEADROOM = { perAddress: 16, total: RESERVED_FILES / 2 } as const;

/** Counts connections per address against a cap. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes a place for the address, or returns false when it has them all. */
  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 0) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }
}

/**
 * Every socket holds a file, upgraded or not: an address's HTTP sockets (half-sent requests among
 * them) are capped beside its WebSockets, and a socket whose request head has not come within the
 * header timeout is closed. The timer is our own: once a WebSocket is open on a server, Node's
 * own header timeout no longer closes anything. A trusted proxy's sockets carry many clients:
 * they count toward the global cap only (each client is capped by its forwarded address once known).
 */
export function boundSockets(
  server: Server,
  caps: { perAddress: number; total: number; trustedProxies?: TrustedProxies },
): void {
  const perAddress = new AddressCounter(caps.perAddress);
  const deadlines = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const awaitHead = (socket: Socket) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => socket.destroy(), HTTP_LIMITS.headersTimeoutMs);
    timer.unref();
    deadlines.set(socket, timer);
  };
  // Forgotten once the head came: a cleared timer kept for a long-lived socket is memory per listener.
  const headCame = (socket: Socket) => {
    clearTimeout(deadlines.get(socket));
    deadlines.delete(socket);
  };
  let open = 0;
  /** Each open socket's address as counted, null for a trusted proxy's (not counted). */
  const counted = new WeakMap<Socket, string | null>();
  // One handler for every socket, so that a long-lived one holds no closure of its own.
  function closed(this: Socket): void {
    headCame(this);
    open--;
    const address = counted.get(this);
    if (typeof address === 'string') perAddress.release(address);
  }
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const proxy = caps.trustedProxies?.has(address) === true;
    if (open >= caps.total || (!proxy && !perAddress.take(address))) {
      logEvent('refused-socket', { reason: open >= caps.total ? 'global cap' : 'address cap' });
      socket.destroy();
      return;
    }
    open++;
    awaitHead(socket);
    counted.set(socket, proxy ? null : address);
    socket.on('close', closed);
  });
  server.on('request', (request, response) => {
    const socket = request.socket as Socket;
    headCame(socket);
    // Kept alive, the next request's head has the same time to come.
    response.once('finish', () => {
      if (!socket.destroyed) awaitHead(socket);
    });
  });
  server.on('upgrade', (request: { socket: Socket }) => headCame(request.socket));
}

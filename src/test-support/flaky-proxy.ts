import { IncomingMessage, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { RawData, WebSocket, WebSocketServer } from 'ws';

// Runs in the Vitest main process, beside the server launcher: a loopback WebSocket relay between
// the app's adapter and a real server, which plays the faults of a phone network on command.

export type ProxyFault =
  /** The next request with this op reaches the server; its reply is held back and both sockets die. */
  | { kind: 'loseReply'; op: string; thenFreeze?: boolean }
  /** The reply to the next request with this op is replaced by `frame` ("$id" stands for its id). */
  | { kind: 'garbleReply'; op: string; frame: string }
  /** Nothing passes either way, and new connections are held unanswered; `thaw` ends them all. */
  | { kind: 'freeze' }
  /** From now on every frame from the server arrives this much later, as over a slow link. */
  | { kind: 'slow'; delayMs: number }
  /** From now on frames from the server go at this many bytes a second, each arriving whole once its last byte has. */
  | { kind: 'pace'; bytesPerSecond: number }
  | { kind: 'thaw' };

export interface ProxyStats {
  /** Connection attempts, held ones included. */
  attempts: number;
  /** Client connections accepted (upgrades completed). */
  connections: number;
  /** Requests seen from the client, by op. */
  requests: Record<string, number>;
  /** The most requests one connection had sent and not had answered at one time. */
  maxInFlight: number;
  /** Close codes the server sent. */
  serverCloses: number[];
  /** Text bytes of the frames passed on to clients. */
  bytesToClient: number;
}

type ReplyFault = Extract<ProxyFault, { kind: 'loseReply' | 'garbleReply' }>;

interface Link {
  client: WebSocket;
  upstream: WebSocket;
  unanswered: Set<number>;
  /** When the last frame queued on a paced link arrives. */
  pacedUntil: number;
}

export class FlakyProxy {
  private readonly http = createServer((_request, response) => response.writeHead(404).end());
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly links = new Set<Link>();
  private readonly held = new Set<Duplex>();
  private readonly faults: ReplyFault[] = [];
  /** Request ids whose reply is lost or garbled, with the fault. */
  private readonly doomed = new Map<string, ReplyFault>();
  private delayMs = 0;
  private bytesPerSecond = 0;
  private frozen = false;
  readonly stats: ProxyStats = {
    attempts: 0,
    connections: 0,
    requests: {},
    maxInFlight: 0,
    serverCloses: [],
    bytesToClient: 0,
  };

  private constructor(private readonly target: string) {
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  static async start(target: string): Promise<FlakyProxy> {
    const proxy = new FlakyProxy(target);
    await new Promise<void>((done) => proxy.http.listen(0, '127.0.0.1', done));
    return proxy;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  apply(fault: ProxyFault): void {
    if (fault.kind === 'freeze') this.frozen = true;
    else if (fault.kind === 'slow') this.delayMs = fault.delayMs;
    else if (fault.kind === 'pace') this.bytesPerSecond = fault.bytesPerSecond;
    else if (fault.kind === 'thaw') {
      // A frozen path never comes back as it was: its connections die, as behind a lost route.
      this.frozen = false;
      for (const link of [...this.links]) {
        link.client.terminate();
        link.upstream.terminate();
      }
      for (const socket of this.held) socket.destroy();
      this.held.clear();
    } else this.faults.push(fault);
  }

  async dispose(): Promise<void> {
    for (const link of this.links) {
      link.client.terminate();
      link.upstream.terminate();
    }
    for (const socket of this.held) socket.destroy();
    await new Promise((done) => this.http.close(done));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.stats.attempts += 1;
    if (this.frozen) {
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      socket.on('error', () => undefined);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (client) => this.relay(client, request.url ?? '/'));
  }

  private relay(client: WebSocket, path: string): void {
    this.stats.connections += 1;
    const upstream = new WebSocket(`${this.target}${path.replace(/^\/+/, '/')}`);
    const link: Link = { client, upstream, unanswered: new Set(), pacedUntil: 0 };
    this.links.add(link);
    const early: string[] = [];
    const end = () => {
      this.links.delete(link);
      client.terminate();
      upstream.terminate();
    };
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('close', (code) => {
      this.stats.serverCloses.push(code);
      end();
    });
    client.on('close', end);
    client.on('message', (data) => {
      if (this.frozen) return;
      const text = textOf(data);
      this.fromClient(link, text);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      if (this.frozen) return;
      const text = textOf(data);
      const toClient = (frame: string) => {
        if (client.readyState !== WebSocket.OPEN) return;
        this.stats.bytesToClient += Buffer.byteLength(frame);
        client.send(frame);
      };
      if (this.delayMs > 0) {
        setTimeout(() => toClient(text), this.delayMs);
        return;
      }
      if (this.bytesPerSecond > 0) {
        const now = Date.now();
        link.pacedUntil =
          Math.max(now, link.pacedUntil) + (Buffer.byteLength(text) * 1000) / this.bytesPerSecond;
        setTimeout(() => toClient(text), link.pacedUntil - now);
        return;
      }
      const id = readField(text, 'id');
      if (typeof id === 'number') link.unanswered.delete(id);
      const fault = typeof id === 'number' ? this.doomed.get(linkKey(link, id)) : undefined;
      if (!fault) {
        toClient(text);
      } else if (fault.kind === 'garbleReply') {
        this.doomed.delete(linkKey(link, id as number));
        toClient(fault.frame.replace(/\$id/g, String(id)));
      } else {
        this.doomed.delete(linkKey(link, id as number));
        if (fault.thenFreeze) this.frozen = true;
        end();
      }
    });
  }

  private fromClient(link: Link, text: string): void {
    const op = readField(text, 'op');
    const id = readField(text, 'id');
    if (typeof op !== 'string' || typeof id !== 'number') return;
    this.stats.requests[op] = (this.stats.requests[op] ?? 0) + 1;
    // Requests the server answers; a listen's reply comes too, an unlisten's and a ping's as well.
    link.unanswered.add(id);
    this.stats.maxInFlight = Math.max(this.stats.maxInFlight, link.unanswered.size);
    const index = this.faults.findIndex((fault) => fault.op === op);
    if (index >= 0) this.doomed.set(linkKey(link, id), this.faults.splice(index, 1)[0]);
  }
}

const linkIds = new WeakMap<Link, number>();
let nextLinkId = 1;

function linkKey(link: Link, id: number): string {
  if (!linkIds.has(link)) linkIds.set(link, nextLinkId++);
  return `${linkIds.get(link)}:${id}`;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function readField(text: string, field: string): unknown {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return typeof parsed === 'object' && parsed !== null ? parsed[field] : undefined;
  } catch {
    return undefined;
  }
}

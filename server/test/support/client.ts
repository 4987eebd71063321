import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { setAt, toPlain, toTree, type Tree } from '../../src/tree';
import { WRITE_OPS, type ClientOp } from '../../../protocol';
import { isServerMessage } from './frame-shapes';

const VALUE_EVENTS = new Set(['value', 'set', 'merge']);

export type Frame = Record<string, unknown> & { id?: number; ok?: boolean; ev?: string; sub?: number };

/** Frames received that fit no shape of the protocol; the test run fails on any (see frames.setup.ts). */
export const strayFrames: string[] = [];

/** A bare protocol client: raw frames in, every frame kept, waits by predicate. */
export class TestClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private nextWrite = 1;
  /** Write ids as the app draws them: one random prefix per client, then a counter. */
  private readonly writePrefix = randomBytes(16).toString('base64url');
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (!isServerMessage(frame)) strayFrames.push(data.toString());
      this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(baseUrl: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/rt', options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** A fresh write id. */
  wid(): string {
    return `${this.writePrefix}-${this.nextWrite++}`;
  }

  /** Sends a request and resolves with its reply frame; writes get a fresh `wid` unless one is given. */
  async request(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++;
    const wid = WRITE_OPS.has(op as ClientOp) && !('wid' in fields) ? { wid: this.wid() } : {};
    this.socket.send(JSON.stringify({ id, op, ...wid, ...fields }));
    return this.waitFor((frame) => frame.id === id && frame.ev === undefined);
  }

  async ok(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const reply = await this.request(op, fields);
    if (reply.ok !== true) throw new Error(`${op} refused: ${JSON.stringify(reply.error)}`);
    return reply;
  }

  async signIn(email: string, password: string): Promise<Frame> {
    return this.ok('signIn', { email, password });
  }

  /** Starts a listen; returns the subscription id. */
  async listen(path: string, options: { hash?: boolean } = {}): Promise<number> {
    const reply = await this.ok('listen', { path, ...options });
    return reply.id as number;
  }

  /** The value a listen held after each event, with the deltas applied as the app's adapter does. */
  values(sub: number): unknown[] {
    const held: unknown[] = [];
    let tree: Tree | undefined;
    for (const frame of this.frames) {
      // A preview is a hint ahead of the value, not a value; a hash describes the value.
      if (frame.sub !== sub || !VALUE_EVENTS.has(frame.ev as string)) continue;
      const at = frame.ev === 'value' || frame.path === '' ? [] : String(frame.path).split('/');
      if (frame.ev === 'merge') {
        for (const [key, value] of Object.entries(frame.value as Record<string, unknown>))
          tree = setAt(tree, [...at, key], toTree(value, at.length + 1));
      } else {
        tree = setAt(tree, at, toTree(frame.value, at.length));
      }
      held.push(toPlain(tree));
    }
    return held;
  }

  /** The event frames of a listen after its first value. */
  events(sub: number): Frame[] {
    return this.frames.filter((frame) => frame.sub === sub && (frame.ev === 'set' || frame.ev === 'merge'));
  }

  async waitFor(match: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (!this.isOpen) throw new Error('socket closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames).slice(0, 2000)}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Waits until the value frames of `sub` number `count`. */
  async valueCount(sub: number, count: number): Promise<unknown[]> {
    await this.waitFor(() => this.values(sub).length >= count);
    return this.values(sub);
  }

  close(): void {
    this.socket.close();
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

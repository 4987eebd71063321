import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';

// A realtime database that speaks the hosted wire protocol on the loopback, for the tests of the
// hosted adapter. It is firebase-server with its connection handling replaced by ours, because
// the package's own leaves five gaps whose verdicts could not be trusted: one-time reads never
// answered, a signed-out request judged as the last account that wrote, sign-out ignored (and its
// listens kept), transaction hashes over text-sorted keys (lists of 11 or more never match) and
// unlisten ignored. Each connection hears back after a delay of its own, as clients on different
// networks do: a client told of its own write first must not be taken to have seen it everywhere.

const require = createRequire(import.meta.url);

interface Snapshot {
  exportVal(): unknown;
}
interface Reference {
  child(path: string): Reference;
  on(event: 'value', callback: (snapshot: Snapshot) => void): (snapshot: Snapshot) => void;
  off(event: 'value', callback: (snapshot: Snapshot) => void): void;
  once(event: 'value', callback: (snapshot: Snapshot) => void): void;
  set(value: unknown): Promise<void>;
  update(value: unknown): Promise<void>;
}
interface Verdict {
  allowed: boolean;
  newDatabase: RulesDatabase;
}
interface RulesDatabase {
  as(auth: unknown): RulesDatabase;
  with(updates: { data: unknown }): RulesDatabase;
  read(path: string): Verdict;
  write(path: string, value: unknown, priority?: unknown, now?: number): Verdict;
  update(path: string, patch: unknown, now?: number): Verdict;
}
interface PackageServer {
  baseRef: Reference;
  targaryen: RulesDatabase;
  tokenValidator: { decode(token: string): Record<string, unknown> };
  maxFrameLength: number;
  wss: { on(event: 'error', callback: (error: Error) => void): void };
  setRules(rules: object): void;
  close(): Promise<void>;
}
type PackageServerClass = new (options: { server: Server }, name?: string) => PackageServer;

const FirebaseServer = require('firebase-server') as PackageServerClass;

interface Request {
  r?: number;
  a?: string;
  b?: { p?: string; d?: unknown; h?: string; cred?: string };
}
interface Listen {
  path: string;
  ref: Reference;
  callback: (snapshot: Snapshot) => void;
}

export interface DatabaseStandIn {
  port: number;
  /** Replaces each top-level node `tree` names, past the rules (as an operator would). */
  importTree(tree: Record<string, unknown>): Promise<void>;
  /** The whole tree, as stored. */
  exportTree(): Promise<unknown>;
  /**
   * Another writer gets in before each of the next transaction writes at `path`: the first finds
   * `values[0]` written there, the next `values[1]`, and so on.
   */
  contend(path: string, values: unknown[]): void;
  close(): Promise<void>;
}

/** What the connections of one stand-in share. */
interface StandInState {
  /** Writes are judged and applied one at a time, so a hash check and its write cannot interleave. */
  writes: Promise<void>;
  connections: number;
  rivals: Map<string, unknown[]>;
}

/** Delays of the connections in turn, in milliseconds: neighbours differ by 6 ms or more. */
const REPLY_DELAYS_MS = [2, 14, 8, 20];

/**
 * Starts a stand-in on the loopback (`port` 0: any free one), judging every request by `rules`.
 * Rejects when the port cannot be had: nothing is left listening.
 */
export async function startDatabaseStandIn(rules: object, port = 0): Promise<DatabaseStandIn> {
  const http = createServer();
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(port, '127.0.0.1', () => {
      http.off('error', fail);
      done();
    });
  });
  const state: StandInState = { writes: Promise.resolve(), connections: 0, rivals: new Map() };
  const PatchedServer = class extends FirebaseServer {
    protected handleConnection(ws: WebSocket, request: IncomingMessage): void {
      new StandInConnection(this, state, ws, request.headers.host ?? '127.0.0.1');
    }
  };
  const server = new PatchedServer({ server: http }, 'sirvane-stand-in');
  server.setRules(rules);
  // A failing socket (one that sends garbage, say) drops its connection, never the process.
  server.wss.on('error', (error) => console.error(`database stand-in: ${String(error)}`));
  return {
    port: (http.address() as AddressInfo).port,
    async importTree(tree) {
      for (const [key, value] of Object.entries(tree)) store(server.baseRef.child(key), value);
      await judgeStoredTree(server);
    },
    exportTree: async () => asClientReads(await readNode(server.baseRef)),
    contend(path, values) {
      state.rivals.set(normalize(path), [...values]);
    },
    async close() {
      await server.close();
      await new Promise((done) => http.close(done));
    },
  };
}

class StandInConnection {
  private token: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private buffer = '';
  private readonly delayMs: number;

  constructor(
    private readonly server: PackageServer,
    private readonly state: StandInState,
    private readonly ws: WebSocket,
    host: string,
  ) {
    this.delayMs = REPLY_DELAYS_MS[state.connections++ % REPLY_DELAYS_MS.length];
    ws.on('message', (data: Buffer) => this.receive(data.toString()));
    ws.on('close', () => this.stopListens(() => true));
    ws.on('error', () => ws.terminate());
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: '' } } });
  }

  private receive(text: string): void {
    // The client announces a message split over several frames with their count first.
    if (this.buffer === '' && /^\d+$/.test(text)) return;
    let message: { t?: string; d?: Request };
    try {
      message = JSON.parse(this.buffer + text) as { t?: string; d?: Request };
      this.buffer = '';
    } catch {
      this.buffer += text;
      return;
    }
    if (message.t === 'd' && message.d) this.handle(message.d);
  }

  private handle(request: Request): void {
    const id = request.r;
    const body = request.b ?? {};
    const path = normalize(body.p ?? '');
    switch (request.a) {
      case 'q':
      case 'l':
        return this.listen(id, path);
      case 'n':
        this.stopListens((listen) => listen.path === path);
        return this.reply(id, 'ok', {});
      case 'g':
        return this.get(id, path);
      case 'p':
        return this.write(id, () => this.put(id, path, body.d, body.h));
      case 'm':
        return this.write(id, () => this.merge(id, path, body.d));
      case 'auth':
      case 'gauth':
        return this.authenticate(id, body.cred ?? '');
      case 'unauth':
        this.token = null;
        this.revokeUnreadable();
        return this.reply(id, 'ok', {});
      case 's':
        // The client's usage figures: the hosted service keeps them, nobody reads them back.
        return this.reply(id, 'ok', {});
      default:
        // Presence, disconnect writes and the like: a test that comes to rely on one must fail
        // rather than be told it worked.
        return this.reply(id, 'unsupported', `the stand-in does not implement "${request.a}"`);
    }
  }

  private listen(id: number | undefined, path: string): void {
    if (!this.rules().read(path).allowed) return this.reply(id, 'permission_denied', 'Permission denied');
    if (this.listens.has(path)) return this.reply(id, 'ok', {});
    let replied = false;
    const ref = this.ref(path);
    const callback = ref.on('value', (snapshot) => {
      this.push(path, snapshot.exportVal());
      if (!replied) {
        replied = true;
        this.reply(id, 'ok', {});
      }
    });
    this.listens.set(path, { path, ref, callback });
  }

  private get(id: number | undefined, path: string): void {
    if (!this.rules().read(path).allowed) return this.reply(id, 'permission_denied', 'Permission denied');
    this.ref(path).once('value', (snapshot) => this.reply(id, 'ok', snapshot.exportVal()));
  }

  private async put(id: number | undefined, path: string, value: unknown, hash?: string): Promise<void> {
    const verdict = this.rules().write(path, value, undefined, Date.now());
    if (!verdict.allowed) return this.reply(id, 'permission_denied', 'Permission denied');
    if (hash !== undefined) {
      await this.rivalWrites(path);
      const current = await this.read(path);
      if (treeHash(current) !== hash) {
        this.push(path, current);
        return this.reply(id, 'datastale', 'Transaction hash does not match');
      }
    }
    this.server.targaryen = verdict.newDatabase;
    store(this.ref(path), value);
    this.reply(id, 'ok', {});
  }

  private async merge(id: number | undefined, path: string, patch: unknown): Promise<void> {
    const verdict = this.rules().update(path, patch, Date.now());
    if (!verdict.allowed) return this.reply(id, 'permission_denied', 'Permission denied');
    this.server.targaryen = verdict.newDatabase;
    void this.ref(path)
      .update(patch)
      .catch(() => undefined);
    this.reply(id, 'ok', {});
  }

  private async rivalWrites(path: string): Promise<void> {
    const rivals = this.state.rivals.get(path);
    if (!rivals?.length) return;
    store(this.ref(path), rivals.shift());
    await judgeStoredTree(this.server);
  }

  private write(id: number | undefined, apply: () => Promise<void>): void {
    this.state.writes = this.state.writes
      .then(apply)
      .catch((error: unknown) => this.reply(id, 'error', String(error)));
  }

  private authenticate(id: number | undefined, credential: string): void {
    try {
      const decoded = this.server.tokenValidator.decode(credential);
      this.token = credential;
      this.revokeUnreadable();
      this.reply(id, 'ok', { auth: decoded, expires: decoded['exp'] ?? null });
    } catch {
      this.reply(id, 'invalid_token', 'Could not parse auth token.');
    }
  }

  /** The rules database judging as this connection's account, or as nobody when signed out. */
  private rules(): RulesDatabase {
    const db = this.server.targaryen;
    const auth = this.auth();
    // `as(null)` keeps the previous account: a signed-out judge needs its auth set outright.
    return auth ? db.as(auth) : (Object.create(db, { auth: { value: null } }) as RulesDatabase);
  }

  /** As the hosted rules see it: the account and its provider, every claim under `token`. */
  private auth(): Record<string, unknown> | null {
    if (!this.token) return null;
    const token = this.server.tokenValidator.decode(this.token);
    const firebase = token['firebase'] as { sign_in_provider?: string } | undefined;
    return { uid: token['sub'] ?? token['user_id'], provider: firebase?.sign_in_provider ?? null, token };
  }

  /** Listens the account may no longer read are cancelled, as the hosted service does. */
  private revokeUnreadable(): void {
    const judge = this.rules();
    for (const listen of this.stopListens((candidate) => !judge.read(candidate.path).allowed)) {
      this.send({ t: 'd', d: { a: 'c', b: { p: listen.path } } });
    }
  }

  private stopListens(which: (listen: Listen) => boolean): Listen[] {
    const stopped = [...this.listens.values()].filter(which);
    for (const listen of stopped) {
      listen.ref.off('value', listen.callback);
      this.listens.delete(listen.path);
    }
    return stopped;
  }

  private ref(path: string): Reference {
    return path ? this.server.baseRef.child(path) : this.server.baseRef;
  }

  private read(path: string): Promise<unknown> {
    return readNode(this.ref(path));
  }

  private push(path: string, value: unknown): void {
    this.send({ t: 'd', d: { a: 'd', b: { p: path, d: value } } });
  }

  private reply(id: number | undefined, status: string, data: unknown): void {
    if (id === undefined) return;
    this.send({ t: 'd', d: { r: id, b: { s: status, d: data } } });
  }

  /** After this connection's own delay; timers of one duration fire in the order set, so order holds. */
  private send(message: unknown): void {
    const payload = JSON.stringify(message);
    setTimeout(() => this.sendNow(payload), this.delayMs);
  }

  private sendNow(payload: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const size = this.server.maxFrameLength;
    const frames = Math.ceil(payload.length / size);
    if (frames > 1) this.ws.send(String(frames));
    for (let start = 0; start < payload.length; start += size)
      this.ws.send(payload.slice(start, start + size));
  }
}

/**
 * The package keeps the data in an offline client, whose writes apply (and notify) at once but
 * never resolve: nothing is there to acknowledge them.
 */
function store(ref: Reference, value: unknown): void {
  void ref.set(value).catch(() => undefined);
}

function readNode(ref: Reference): Promise<unknown> {
  return new Promise((resolve) => ref.once('value', (snapshot) => resolve(snapshot.exportVal())));
}

/** The rules judge the tree as stored, seeded and rival writes included. */
async function judgeStoredTree(server: PackageServer): Promise<void> {
  // An empty object, not null: `with` keeps the old tree when handed null.
  server.targaryen = server.targaryen.with({ data: (await readNode(server.baseRef)) ?? {} });
}

/** Lists come back as the hosted client reads them: a node keyed mostly 0, 1, 2… is an array. */
function asClientReads(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([key, child]) => [key, asClientReads(child)] as const,
  );
  const indexes = entries.map(([key]) => (/^(0|[1-9]\d*)$/.test(key) ? Number(key) : -1));
  if (
    entries.length > 0 &&
    indexes.every((index) => index >= 0) &&
    Math.max(...indexes) < 2 * entries.length
  ) {
    const list: unknown[] = Array.from({ length: Math.max(...indexes) + 1 }, () => null);
    entries.forEach(([, child], at) => (list[indexes[at]] = child));
    return list;
  }
  return Object.fromEntries(entries);
}

function normalize(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * The node hash the client sends with a transaction: children in the database's key order
 * (whole-number keys by value, before the others as text), leaves by type and value.
 */
export function treeHash(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = '';
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record).sort(compareKeys)) {
      if (key !== '.priority') text += `:${key}:${treeHash(record[key])}`;
    }
  } else {
    text = `${typeof value}:${typeof value === 'number' ? doubleHex(value) : String(value)}`;
  }
  return createHash('sha1').update(text).digest('base64');
}

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

function compareKeys(a: string, b: string): number {
  const aInt = INTEGER_KEY.test(a) && Math.abs(Number(a)) <= 2 ** 31 - 1;
  const bInt = INTEGER_KEY.test(b) && Math.abs(Number(b)) <= 2 ** 31 - 1;
  if (aInt && bInt) return Number(a) - Number(b) || a.length - b.length;
  if (aInt) return -1;
  if (bInt) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function doubleHex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value, 0);
  return buffer.toString('hex');
}

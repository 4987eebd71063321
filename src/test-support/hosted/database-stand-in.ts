import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';

// A realtime database that speaks the hosted wire protocol on the loopback, for the tests of the
// hosted adapter. It is firebase-server with its connection handling replaced by ours, because
// the package's own leaves five gaps whose verdicts could not be trusted: one-time reads never
// answered, a signed-out request judged as the last account that wrote, sign-out ignored (and its
// listens kept), transaction hashes over text-sorted keys (lists of 11 or more never match) and
// unlisten ignored.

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
  read(path: string): Verdict;
  write(path: string, value: unknown, priority?: unknown, now?: number): Verdict;
  update(path: string, patch: unknown, now?: number): Verdict;
}
interface PackageServer {
  baseRef: Reference;
  targaryen: RulesDatabase;
  tokenValidator: { decode(token: string): Record<string, unknown> };
  maxFrameLength: number;
  wss: { once(event: 'listening', callback: () => void): void };
  setRules(rules: object): void;
  address(): AddressInfo | string;
  close(): Promise<void>;
}
type PackageServerClass = new (options: { port: number; address: string }, name?: string) => PackageServer;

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
  close(): Promise<void>;
}

/** Starts a stand-in on the loopback (`port` 0: any free one), judging every request by `rules`. */
export async function startDatabaseStandIn(rules: object, port = 0): Promise<DatabaseStandIn> {
  const PatchedServer = class extends FirebaseServer {
    protected handleConnection(ws: WebSocket, request: IncomingMessage): void {
      new StandInConnection(this, ws, request.headers.host ?? '127.0.0.1');
    }
  };
  const server = new PatchedServer({ port, address: '127.0.0.1' }, 'sirvane-stand-in');
  server.setRules(rules);
  if (!server.address()) await new Promise<void>((done) => server.wss.once('listening', done));
  return {
    port: (server.address() as AddressInfo).port,
    async importTree(tree) {
      for (const [key, value] of Object.entries(tree)) store(server.baseRef.child(key), value);
    },
    exportTree: () =>
      new Promise((resolve) =>
        server.baseRef.once('value', (snapshot) => resolve(asClientReads(snapshot.exportVal()))),
      ),
    close: () => server.close(),
  };
}

// Writes are judged and applied one at a time, across connections, so a hash check and its write
// cannot interleave with another writer.
let writes: Promise<void> = Promise.resolve();

class StandInConnection {
  private token: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private buffer = '';

  constructor(
    private readonly server: PackageServer,
    private readonly ws: WebSocket,
    host: string,
  ) {
    ws.on('message', (data: Buffer) => this.receive(data.toString()));
    ws.on('close', () => this.stopListens(() => true));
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
      default:
        // Stats, presence and disconnect operations: nothing the tests rely on.
        if (id !== undefined) this.reply(id, 'ok', {});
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

  private write(id: number | undefined, apply: () => Promise<void>): void {
    writes = writes.then(apply).catch((error: unknown) => this.reply(id, 'error', String(error)));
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

  private auth(): Record<string, unknown> | null {
    if (!this.token) return null;
    const token = this.server.tokenValidator.decode(this.token);
    return { ...token, uid: token['user_id'] ?? token['sub'], provider: token['provider_id'], token };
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
    return new Promise((resolve) =>
      this.ref(path).once('value', (snapshot) => resolve(snapshot.exportVal())),
    );
  }

  private push(path: string, value: unknown): void {
    this.send({ t: 'd', d: { a: 'd', b: { p: path, d: value } } });
  }

  private reply(id: number | undefined, status: string, data: unknown): void {
    if (id === undefined) return;
    this.send({ t: 'd', d: { r: id, b: { s: status, d: data } } });
  }

  private send(message: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const payload = JSON.stringify(message);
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

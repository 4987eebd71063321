import type { SessionInfo } from '../../protocol';
import { Accounts } from './accounts';
import { ServerError } from './errors';
import { ClientRequest, WriteRequest } from './frames';
import type { PartsHeld } from './part-stream';
import { ListenerHub } from './listeners';
import { logEvent } from './log';
import { ReplyFields, StoredText } from './server-frames';
import { canRead, canWrite, writableWhenSignedIn } from './rules';
import { ConnectionSession } from './session';
import { SignInThrottle } from './sign-in-throttle';
import { Store } from './store';
import type { Change } from './store';
import { Path, parsePath, pathKey, updatedPaths } from './tree';
import { PreparedValue, applyChanges, prepareSet, prepareUpdate, readNode, writeIfUnchanged } from './writes';

/** A refusal worth a log line, with the path it was about. */
export class Refusal extends ServerError {
  constructor(
    code: string,
    readonly path?: string,
  ) {
    super(code);
  }
}

/** What a handler needs from the connection it runs for. */
export interface DispatchContext {
  readonly store: Store;
  readonly hub: ListenerHub;
  readonly accounts: Accounts;
  readonly throttle: SignInThrottle;
  readonly address: string;
  readonly session: ConnectionSession;
  /**
   * The client has closed the socket (a client gives up a sign-in so, after 10 s): a sign-in or an
   * account creation still to run is then not made, since the screen already said it failed.
   */
  readonly closing: boolean;
  /** Starts the listen once its reply is sent. */
  listen(sub: number, path: Path, options: ListenOptions): void;
  unlisten(sub: number): void;
}

/**
 * `preview` asks a large first value's first children ahead; `parts`, a large first value in parts,
 * from `from` when the client holds some already; `hash`, the node's hash after its first value and
 * each change.
 */
export interface ListenOptions {
  preview: boolean;
  hash: boolean;
  parts: boolean;
  from?: PartsHeld;
}

/** The reply's fields besides its id, or nothing. */
export type Reply = ReplyFields | undefined;

/** Runs one request. Writes whose id their owner already applied get their first outcome and change nothing. */
export function dispatch(context: DispatchContext, message: ClientRequest): Reply | Promise<Reply> {
  switch (message.op) {
    case 'ping':
      return undefined;
    case 'resume':
      return resume(context, message);
    case 'signIn':
      return signIn(context, message);
    case 'createAccount':
      return createAccount(context, message);
    case 'signOut':
      return signOut(context, message);
    case 'listen':
      return listen(context, message);
    case 'unlisten':
      context.unlisten(message.sub);
      return undefined;
    case 'get':
      return get(context, message);
    case 'set':
      return set(context, message);
    case 'update':
      return update(context, message);
    case 'setIf':
      return setIf(context, message);
    case 'updateIf':
      return updateIf(context, message);
  }
}

/** The write id of this request under its owner now: the account, or the signed-out socket. */
function writeKey(
  context: DispatchContext,
  message: WriteRequest,
): { scope: string; wid: string; op: string } {
  return { scope: context.session.writeScope, wid: message.wid, op: message.op };
}

/**
 * Asked once the request is allowed: true when its owner already applied this write id for the same
 * operation (the reply was lost). The same id for another operation is a client's mistake.
 */
function alreadyApplied(context: DispatchContext, message: WriteRequest): boolean {
  const earlier = context.store.applied(writeKey(context, message));
  if (earlier === undefined) return false;
  if (earlier.op !== message.op) throw new Refusal('proto/bad-message');
  return true;
}

function resume(context: DispatchContext, message: Request<'resume'>): Reply {
  const session = context.accounts.resume(message.token);
  context.session.adopt(session);
  return sessionField(session);
}

async function signIn(context: DispatchContext, message: Request<'signIn'>): Promise<Reply> {
  const { accounts, throttle } = context;
  requireAsker(context);
  let account;
  try {
    account = await throttle.attempt(context.address, () => accounts.verify(message.email, message.password));
  } catch (error) {
    throw new Refusal(error instanceof ServerError ? error.code : 'internal');
  }
  requireAsker(context);
  const session = accounts.openSession(account);
  context.session.switchTo(session);
  return sessionField(session);
}

/** A request its client gave up (the socket closed) is dropped before it changes anything. */
function requireAsker(context: DispatchContext): void {
  if (context.closing) throw new ServerError('net/unavailable');
}

/**
 * Only a signed-in account creates one; the connection then holds the new account, as on the hosted
 * service. A resend of a creation whose reply was lost opens a new session for the account it made,
 * once it proves the password, under the same throttle as a sign-in.
 */
async function createAccount(context: DispatchContext, message: Request<'createAccount'>): Promise<Reply> {
  const made = context.accounts.createdBy(message.email, message.wid);
  if (made) return createdAgain(context, message, made);
  if (!context.session.info) throw new Refusal('auth/admin-only');
  context.session.requireLive();
  requireAsker(context);
  const account = await context.accounts.create(message.email, message.password, message.wid, () =>
    requireAsker(context),
  );
  logEvent('account-created', { uid: account.uid });
  return holdNewSession(context, account);
}

async function createdAgain(
  context: DispatchContext,
  message: Request<'createAccount'>,
  made: { uid: string; email: string },
): Promise<Reply> {
  requireAsker(context);
  let account;
  try {
    account = await context.throttle.attempt(context.address, () =>
      context.accounts.recreated(made, message.email, message.password),
    );
  } catch (error) {
    throw new Refusal(error instanceof ServerError ? error.code : 'internal');
  }
  requireAsker(context);
  return holdNewSession(context, account);
}

function holdNewSession(context: DispatchContext, account: { uid: string; email: string }): Reply {
  const session = context.accounts.openSession(account);
  context.session.switchTo(session);
  return sessionField(session);
}

/** Ends the session named by `token` (knowing it is the right to end it) and this connection's own. */
function signOut(context: DispatchContext, message: Request<'signOut'>): Reply {
  const token = message.token;
  if (token !== undefined) context.session.dropIfHolding(token);
  if (!alreadyApplied(context, message)) context.accounts.endSessionOnce(token, writeKey(context, message));
  context.session.end();
  return { session: null };
}

function listen(context: DispatchContext, message: Request<'listen'>): Reply {
  const path = readablePath(context, message.path);
  const { preview, hash, parts, from } = message;
  context.listen(message.id, path, { preview, hash, parts, from });
  return undefined;
}

function get(context: DispatchContext, message: Request<'get'>): Reply {
  const path = readablePath(context, message.path);
  const { serialized, hash } = readNode(context.store, path);
  return { value: new StoredText(serialized), hash };
}

function set(context: DispatchContext, message: Request<'set'>): Reply | Promise<Reply> {
  const path = parsePath(message.path);
  requireWrite(context, path);
  if (alreadyApplied(context, message)) return undefined;
  return written(
    applyChanges(context.store, [prepareSet(path, message.value)], { wid: writeKey(context, message) }),
  );
}

/** A write's reply: at once, or once a large write is committed. */
function written(stored: Promise<void> | undefined): Reply | Promise<Reply> {
  return stored?.then(() => undefined);
}

function update(context: DispatchContext, message: Request<'update'>): Reply | Promise<Reply> {
  const path = parsePath(message.path);
  // Decided from the paths before any work per key: signed out, or below a node the base settles.
  const settled = !context.session.info || path.length >= 2 || (path.length === 1 && path[0] !== 'users');
  if (!context.session.info && path.length === 0) refuseSignedOutRootUpdate(message.value);
  if (settled) requireWrite(context, path);
  const value = message.value;
  if (settled) {
    if (alreadyApplied(context, message)) return undefined;
    return write(context, message, prepareUpdate(path, value));
  }
  if (value instanceof PreparedValue) {
    // Read in the worker for the account then held: judged again for the session now.
    const changes = value.changes();
    if (changes.length === 0) requireWrite(context, path);
    for (const change of changes) requireWrite(context, change.path);
    if (alreadyApplied(context, message)) return undefined;
    return write(context, message, changes);
  }
  // Every target judged from its name before any value is read.
  const targets = updatedPaths(path, value);
  if (targets.length === 0) requireWrite(context, path);
  for (const target of targets) requireWrite(context, target.path);
  if (alreadyApplied(context, message)) return undefined;
  return write(
    context,
    message,
    targets.map((target) => prepareSet(target.path, target.value)),
  );
}

function write(context: DispatchContext, message: WriteRequest, changes: Change[]): Reply | Promise<Reply> {
  if (changes.length === 0) return undefined;
  return written(applyChanges(context.store, changes, { wid: writeKey(context, message) }));
}

/** Signed out, a root update asks to sign in when an account could write one of its targets, judged from their names. */
function refuseSignedOutRootUpdate(children: unknown): never {
  const targets =
    typeof children === 'object' && children !== null && !Array.isArray(children)
      ? Object.keys(children)
      : [];
  const someWritable = targets.some((key) => writableWhenSignedIn(key.split('/').filter(Boolean)));
  throw new Refusal(someWritable ? 'auth/requires-sign-in' : 'db/permission-denied', '');
}

function setIf(context: DispatchContext, message: Request<'setIf'>): Reply | Promise<Reply> {
  const path = parsePath(message.path);
  requireWrite(context, path);
  if (alreadyApplied(context, message)) return undefined;
  const change = prepareSet(path, message.value);
  return written(writeIfUnchanged(context.store, path, [change], message.hash, writeKey(context, message)));
}

/** An update of named children, applied only while the node at `path` is as its writer last saw it. */
function updateIf(context: DispatchContext, message: Request<'updateIf'>): Reply | Promise<Reply> {
  const path = parsePath(message.path);
  requireWrite(context, path);
  if (alreadyApplied(context, message)) return undefined;
  const changes = prepareUpdate(path, message.value);
  return written(writeIfUnchanged(context.store, path, changes, message.hash, writeKey(context, message)));
}

function readablePath(context: DispatchContext, raw: unknown): Path {
  const path = parsePath(raw);
  // A private node is read only under a live session, not merely by the uid a connection holds.
  if (!canRead(path, null)) context.session.requireLive();
  if (!canRead(path, context.session.uid)) throw new Refusal('db/permission-denied', pathKey(path));
  return path;
}

function requireWrite(context: DispatchContext, path: Path): void {
  const session = context.session.info;
  if (!session) {
    const code = !writableWhenSignedIn(path)
      ? 'db/permission-denied'
      : context.session.takeLapse()
        ? 'auth/session-expired'
        : 'auth/requires-sign-in';
    throw new Refusal(code, pathKey(path));
  }
  context.session.requireLive();
  if (!canWrite(path, session.uid)) throw new Refusal('db/permission-denied', pathKey(path));
}

function sessionField(session: SessionInfo): Reply {
  return { session };
}

/** The request of one op. */
type Request<Op extends ClientRequest['op']> = Extract<ClientRequest, { op: Op }>;

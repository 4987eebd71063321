/*
 * Registers one set of tests that holds a backend client to the rules of BackendPort: sign-in
 * state, reads and writes, listens, transactions and the codes of refusals. A test file calls it
 * with a function that gives the target, and each test opens its own clients through that, which
 * are closed after the test. The tests share one writable node, so each one that uses it for data
 * writes a known value there before checking anything. What listeners hear arrives later than the
 * call that caused it, so it is polled for, while the results of calls are checked directly.
 */
import { Account, BackendError, BackendPort } from '../app/platform/backend/backend-port';
import { messageFor } from '../../protocol';

/** What the contract needs of a backend: fresh signed-out clients, an account, a node it may write. */
export interface ContractTarget {
  /**
   * The clients given must reach the same stored data, since tests write through one and read or
   * listen through another.
   */
  connect(): BackendPort;
  /**
   * The account must exist beforehand: tests sign in with it, sometimes from two clients at once,
   * and none creates it.
   */
  credentials(): { email: string; password: string };
  /** Readable by everyone, writable by a signed-in account. */
  writablePath: string;
}

/** Resolves with the rejection of `promise`; fails the test when it resolves instead. */
export async function refusal(promise: Promise<unknown>): Promise<BackendError> {
  // Both outcomes become a plain value: a promise that fulfils gives undefined, which fails the
  // instance check below, as does a rejection with any other kind of error.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(BackendError);
  return outcome as BackendError;
}

/**
 * The text is compared with the shared table's too, so an adapter that passes on its backend's own
 * wording fails even with the right code.
 */
export function expectCode(error: BackendError, code: string): void {
  expect(error.code).toBe(code);
  expect(error.message).toBe(messageFor(code));
}

export function firstAuthState(port: BackendPort): Promise<Account | null> {
  return new Promise((resolve) => {
    const stop = port.onAuthStateChanged((account) => {
      resolve(account);
      // The port may call the listener before onAuthStateChanged has returned, when `stop` is not
      // yet assigned; the microtask runs once it is.
      queueMicrotask(() => stop());
    });
  });
}

/** The behaviour every adapter of the port must show, run against a real backend. */
export function backendPortContract(target: () => ContractTarget): void {
  const clients: BackendPort[] = [];
  // The target is asked for at each connection, not when the tests are registered, so a setup hook
  // can prepare it first.
  const connect = () => {
    const port = target().connect();
    clients.push(port);
    return port;
  };
  const signedIn = async () => {
    const port = connect();
    const { email, password } = target().credentials();
    await port.signIn(email, password);
    return port;
  };

  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the clients, so the next test starts
    // with none and no client is closed twice.
    for (const port of clients.splice(0)) {
      // The port's type has no close, so an adapter without one is simply passed over.
      (port as { close?: () => void }).close?.();
    }
  });

  it('refusals carry the shared codes and their French texts', async () => {
    const port = connect();
    // Waiting for the first state makes sure the write below is refused to a client known to be
    // signed out, not to one still finding out.
    expect(await firstAuthState(port)).toBeNull();
    expectCode(await refusal(port.set(target().writablePath, ['x'])), 'auth/requires-sign-in');
    const { email } = target().credentials();
    expectCode(await refusal(port.signIn(email, 'not-the-password')), 'auth/invalid-credential');
    expect(port.currentUid()).toBeNull();
  });

  it('signing in and out is reported to the state watch, once known and at every change', async () => {
    const port = connect();
    const seen: (string | null)[] = [];
    port.onAuthStateChanged((account) => seen.push(account?.uid ?? null));
    // The first null must be in before signing in, or the sequence checked below could start with
    // the account.
    await expect.poll(() => seen).toEqual([null]);
    const { email, password } = target().credentials();
    const account = await port.signIn(email, password);
    expect(account.email).toBe(email);
    // The uid must be right as soon as signIn resolves, whereas the watch may report it a little
    // later.
    expect(port.currentUid()).toBe(account.uid);
    await expect.poll(() => seen).toEqual([null, account.uid]);
    await port.signOut();
    await expect.poll(() => seen).toEqual([null, account.uid, null]);
    expect(port.currentUid()).toBeNull();
  });

  it('a list written whole reads back in order; update changes only the named children; listen follows', async () => {
    const writer = await signedIn();
    const reader = connect();
    const path = target().writablePath;
    await writer.set(path, null);
    const seen: unknown[] = [];
    reader.listen(path, (value) => seen.push(value));
    await expect.poll(() => seen).toEqual([null]);

    const list = [
      { title: 'un', link: 'a' },
      { title: 'deux', link: 'b' },
      { title: 'trois', link: 'c' },
    ];
    await writer.set(path, list);
    expect(await reader.get(path)).toEqual(list);
    await writer.update(`${path}/1`, { link: 'b2' });
    const updated = [list[0], { title: 'deux', link: 'b2' }, list[2]];
    expect(await writer.get(path)).toEqual(updated);
    await expect.poll(() => seen.at(-1)).toEqual(updated);
    // The whole list must have been heard on the way, not just the updated one; where it falls in
    // the sequence is left open.
    expect(seen).toContainEqual(list);
  });

  it('transactions from two clients at once lose no change', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const path = target().writablePath;
    await first.set(path, null);
    // Builds a new array from whatever it is offered and starts from an empty one on null, so it
    // can run again on a newer value.
    const append = (port: BackendPort, title: string) =>
      port.transaction(path, (current) => [
        ...(Array.isArray(current) ? current : []),
        { title, link: title },
      ]);
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => append(first, `a${n}`)),
      ...[1, 2, 3, 4, 5].map((n) => append(second, `b${n}`)),
    ]);
    const stored = (await first.get(path)) as { title: string }[];
    // The order in which the two clients' entries land is not fixed, hence the sort; a lost entry
    // or one applied twice would still break the match.
    expect(stored.map((item) => item.title).sort()).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'b1',
      'b2',
      'b3',
      'b4',
      'b5',
    ]);
  });

  it('a transaction whose apply changes its argument leaves what listeners hold as it was', async () => {
    const writer = await signedIn();
    const path = target().writablePath;
    await writer.set(path, [{ title: 'un', link: 'a' }]);
    const seen: unknown[] = [];
    const snapshots: string[] = [];
    writer.listen(path, (value) => {
      seen.push(value);
      // The text keeps each value as it was when heard, so a later change to the same object shows
      // up as a difference.
      snapshots.push(JSON.stringify(value));
    });
    await expect.poll(() => seen.length).toBe(1);
    // Against the contract: the backend may refuse it or work on a copy, never on the listeners' value.
    const mutating = (current: unknown) => {
      (current as unknown[]).push({ title: 'deux', link: 'b' });
      return current;
    };
    // Refusal and success are both accepted here; the checks that follow compare with whatever was
    // stored.
    await writer.transaction(path, mutating).catch(() => undefined);
    const stored = await writer.get(path);
    await expect.poll(() => seen.at(-1)).toEqual(stored);
    seen.forEach((value, index) => expect(JSON.stringify(value)).toBe(snapshots[index]));
  });

  it('malformed keys and paths are refused before anything is stored', async () => {
    const writer = await signedIn();
    const path = target().writablePath;
    await writer.set(path, [{ title: 'gardé', link: 'x' }]);
    expectCode(await refusal(writer.set(path, [{ 'ti.tle': 'x' }])), 'db/invalid-key');
    expectCode(await refusal(writer.set(`${path}/../menu`, 'x')), 'db/invalid-path');
    expectCode(await refusal(writer.get(`${path}/a#b`)), 'db/invalid-path');
    expect(await writer.get(path)).toEqual([{ title: 'gardé', link: 'x' }]);
  });

  // JSON.stringify would turn NaN and Infinity into null and drop the undefined child and the
  // function, so a check made only after serialising would miss them.
  it.each([
    ['NaN', [{ id: Number.NaN }]],
    ['Infinity', [{ id: Number.POSITIVE_INFINITY }]],
    ['an undefined child', { title: undefined }],
    ['a function', [{ title: () => 'x' }]],
  ])('a value holding %s is refused whole, by set, update and transaction', async (_, bad) => {
    const writer = await signedIn();
    const path = target().writablePath;
    const kept = [{ title: 'gardé', link: 'x' }];
    await writer.set(path, kept);
    expectCode(await refusal(writer.set(path, bad)), 'db/invalid-value');
    expectCode(await refusal(writer.update(path, { 0: bad })), 'db/invalid-value');
    expectCode(await refusal(writer.transaction(path, () => bad)), 'db/invalid-value');
    expect(await writer.get(path)).toEqual(kept);
  });

  it('signing out ends a listen the account alone could read, with the refusal', async () => {
    const port = await signedIn();
    const refusals: BackendError[] = [];
    const seen: unknown[] = [];
    port.listen(
      'users',
      (value) => seen.push(value),
      (error) => refusals.push(error),
    );
    // The first value proves the listen was accepted while signed in, so the refusal that follows
    // comes from signing out.
    await expect.poll(() => seen.length).toBe(1);
    await port.signOut();
    await expect.poll(() => refusals.map((error) => error.code)).toEqual(['db/permission-denied']);
  });

  it('a transaction on a list of more than ten entries goes through', async () => {
    const writer = await signedIn();
    const path = target().writablePath;
    const list = Array.from({ length: 12 }, (_, n) => ({ title: `g${n}`, link: `l${n}` }));
    await writer.set(path, list);
    // A client may first offer its own copy (none yet): only the server's value is kept.
    const written = await writer.transaction(path, (current) => [
      ...(Array.isArray(current) ? current : []),
      { title: 'g12', link: 'l12' },
    ]);
    expect(written).toHaveLength(13);
    expect(await writer.get(path)).toHaveLength(13);
  });

  const entry = (n: number, title: string) => ({ title, link: `l${n}`, meta: { note: `n${n}` } });
  const BASE = [entry(0, 'un'), entry(1, 'deux'), entry(2, 'trois')];

  it.each([
    ['one', []],
    ['two', ['1']],
    ['three', ['1', 'meta']],
    ['four', ['1', 'meta', 'note']],
  ])('at a depth of %s segments, every operation reaches that node and no other', async (_, below) => {
    const writer = await signedIn();
    const reader = connect();
    const root = target().writablePath;
    const path = [root, ...below].join('/');
    // The full list expected once the node under test holds `value`; comparing from the root also
    // shows a write that strayed to a neighbour.
    const whole = (value: unknown) => placed(BASE, below, value);
    await writer.set(root, BASE);
    const heard: unknown[] = [];
    reader.listen(path, (value) => heard.push(value));

    // A set replaces the node: with below = ['1'], entry 1 loses its title, link and meta and
    // holds mot alone.
    await writer.set(path, { mot: 'posé' });
    expect(await reader.get(root)).toEqual(whole({ mot: 'posé' }));
    await writer.update(path, { autre: 'ajouté' });
    expect(await reader.get(root)).toEqual(whole({ mot: 'posé', autre: 'ajouté' }));
    // Spreading null gives an empty object, so a first offer of null does not throw; `autre`
    // survives only if the stored value is what was finally used.
    const written = await writer.transaction(path, (current) => ({ ...(current as object), mot: 'changé' }));
    const last = { mot: 'changé', autre: 'ajouté' };
    expect(written).toEqual(last);
    expect(await reader.get(root)).toEqual(whole(last));
    expect(await reader.get(path)).toEqual(last);
    await expect.poll(() => heard.at(-1)).toEqual(last);
  });

  it.each([
    ['at once, on the value it holds', true],
    ['on the server’s value, after a first guess', false],
  ])('an apply that throws %s fails the transaction with its error; nothing changes', async (_, held) => {
    const writer = await signedIn();
    const path = target().writablePath;
    await writer.set(path, BASE);
    const heard: unknown[] = [];
    // Listening first gives the writer the value before its transaction; in the other case it has
    // not read the node, and `heard` stays empty.
    if (held) {
      writer.listen(path, (value) => heard.push(value));
      await expect.poll(() => heard.length).toBe(1);
    }
    // A separate client would hear the guessed entry if it were ever stored, even for a moment.
    const watcher = connect();
    const watched: unknown[] = [];
    watcher.listen(path, (value) => watched.push(value));
    await expect.poll(() => watched.length).toBe(1);
    // A client that knows nothing of the node may first offer null: only the stored value refuses.
    const apply = (current: unknown) => {
      if (current === null) return [entry(9, 'deviné')];
      throw new BackendError('catalogue/not-found', messageFor('catalogue/not-found'));
    };
    expectCode(await refusal(writer.transaction(path, apply)), 'catalogue/not-found');
    expect(await watcher.get(path)).toEqual(BASE);
    expect(await writer.get(path)).toEqual(BASE);
    expect(watched).toEqual([BASE]);
    heard.forEach((value) => expect(value).toEqual(BASE));
  });

  it('a stopped listen hears nothing more, while another listen of the same node goes on', async () => {
    const writer = await signedIn();
    const reader = connect();
    const path = target().writablePath;
    await writer.set(path, BASE);
    const stoppedHeard: unknown[] = [];
    const keptHeard: unknown[] = [];
    const stop = reader.listen(path, (value) => stoppedHeard.push(value));
    reader.listen(path, (value) => keptHeard.push(value));
    await expect.poll(() => [stoppedHeard.length, keptHeard.length]).toEqual([1, 1]);
    stop();
    const changed = [entry(0, 'changé')];
    await writer.set(path, changed);
    // The listen still running shows that the change has reached this client, so the stopped one
    // has had its chance to hear it.
    await expect.poll(() => keptHeard.at(-1)).toEqual(changed);
    expect(stoppedHeard).toEqual([BASE]);
  });
}

/** `base` with `value` in place of the node `below` names (`base` itself left as it was). */
function placed(base: unknown, below: string[], value: unknown): unknown {
  if (below.length === 0) return value;
  const [key, ...rest] = below;
  // Only the levels on the way down are copied, and arrays stay arrays so that toEqual holds. With
  // ['1', 'meta'], the list and entry 1 are new while entries 0 and 2 are the same objects as in
  // `base`.
  const copy = (Array.isArray(base) ? [...base] : { ...(base as object) }) as Record<string, unknown>;
  copy[key] = placed(copy[key], rest, value);
  return copy;
}

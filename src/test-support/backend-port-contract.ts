/*
 * Holds a test suite that a spec runs against its own backend by passing a function that returns
 * the target. Each test opens its clients through that target, and they are closed after it. The
 * tests share one writable node, so those that store something there first set it to a known
 * value. Expected failures go through refusal, which turns a rejection into a value, and then
 * expectCode. Listener results are polled, because they may arrive after the call that caused them
 * has resolved.
 */
import { Account, BackendError, BackendPort } from '../app/platform/backend/backend-port';
import { messageFor } from '../app/platform/backend/error-messages';

/** What the contract needs of a backend: fresh signed-out clients, an account, a node it may write. */
export interface ContractTarget {
  /**
   * Each call must give a separate client: tests pair a signed-in writer with a signed-out reader.
   */
  connect(): BackendPort;
  credentials(): { email: string; password: string };
  /** Readable by everyone, writable by a signed-in account. */
  writablePath: string;
}

/** Resolves with the rejection of `promise`; fails the test when it resolves instead. */
export async function refusal(promise: Promise<unknown>): Promise<BackendError> {
  // Both outcomes become a plain value: a fulfilment turns into undefined, whatever it held, and
  // so fails the instance check below, as does a rejection with any other kind of error.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(BackendError);
  return outcome as BackendError;
}

/**
 * The message is checked along with the code, so an adapter must give the shared text and not its
 * backend's own.
 */
export function expectCode(error: BackendError, code: string): void {
  expect(error.code).toBe(code);
  expect(error.message).toBe(messageFor(code));
}

export function firstAuthState(port: BackendPort): Promise<Account | null> {
  return new Promise((resolve) => {
    // The watch may call back before it has returned, when stop is not yet assigned; the microtask
    // puts the call off until it is. Later reports change nothing, as a promise settles once.
    const stop = port.onAuthStateChanged((account) => {
      resolve(account);
      queueMicrotask(() => stop());
    });
  });
}

/** The behaviour every adapter of the port must show, run against a real backend. */
export function backendPortContract(target: () => ContractTarget): void {
  const clients: BackendPort[] = [];
  // The target is asked for at each use, not when the suite is declared, so a spec can prepare it
  // in a setup hook.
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
    // Taking the clients out with splice empties the list, so the next test does not close them
    // again.
    for (const port of clients.splice(0)) {
      (port as { close?: () => void }).close?.();
    }
  });

  it('refusals carry the shared codes and their French texts', async () => {
    const port = connect();
    // Waiting for the first state makes sure the client knows it is signed out before the write is
    // tried.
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
    // The initial null must be in before signing in, or it could be missed. The exact lists here
    // also fail on a state reported twice.
    await expect.poll(() => seen).toEqual([null]);
    const { email, password } = target().credentials();
    const account = await port.signIn(email, password);
    expect(account.email).toBe(email);
    expect(port.currentUid()).toBe(account.uid);
    await expect.poll(() => seen).toEqual([null, account.uid]);
    await port.signOut();
    await expect.poll(() => seen).toEqual([null, account.uid, null]);
    expect(port.currentUid()).toBeNull();
  });

  it('a list written whole reads back in order; update changes only the named children; listen follows', async () => {
    const writer = await signedIn();
    // This client never signs in, so its reads rely on the node being readable by everyone.
    const reader = connect();
    const path = target().writablePath;
    await writer.set(path, null);
    const seen: unknown[] = [];
    reader.listen(path, (value) => seen.push(value));
    // The listener has to be running before the writes, or it could miss the whole list looked for
    // at the end.
    await expect.poll(() => seen).toEqual([null]);

    const list = [
      { title: 'un', link: 'a' },
      { title: 'deux', link: 'b' },
      { title: 'trois', link: 'c' },
    ];
    await writer.set(path, list);
    expect(await reader.get(path)).toEqual(list);
    // The index serves as the child's key: entry 1 gets link b2 and keeps its title, deux.
    await writer.update(`${path}/1`, { link: 'b2' });
    const updated = [list[0], { title: 'deux', link: 'b2' }, list[2]];
    expect(await writer.get(path)).toEqual(updated);
    await expect.poll(() => seen.at(-1)).toEqual(updated);
    // Other values may come in between, but the list as first written must have been one of them.
    expect(seen).toContainEqual(list);
  });

  it('transactions from two clients at once lose no change', async () => {
    const first = await signedIn();
    const second = await signedIn();
    const path = target().writablePath;
    await first.set(path, null);
    const append = (port: BackendPort, title: string) =>
      port.transaction(path, (current) => [
        ...(Array.isArray(current) ? current : []),
        { title, link: title },
      ]);
    // All ten appends start together, so some will likely meet a value already changed. A lost one
    // would leave fewer than ten titles; they are sorted because the order of arrival is open.
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => append(first, `a${n}`)),
      ...[1, 2, 3, 4, 5].map((n) => append(second, `b${n}`)),
    ]);
    const stored = (await first.get(path)) as { title: string }[];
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
      // The text is taken on delivery, as the value itself would show a later change in both
      // places.
      snapshots.push(JSON.stringify(value));
    });
    await expect.poll(() => seen.length).toBe(1);
    // Against the contract: the backend may refuse it or work on a copy, never on the listeners' value.
    const mutating = (current: unknown) => {
      (current as unknown[]).push({ title: 'deux', link: 'b' });
      return current;
    };
    await writer.transaction(path, mutating).catch(() => undefined);
    const stored = await writer.get(path);
    await expect.poll(() => seen.at(-1)).toEqual(stored);
    // Had the push reached the listeners' array, seen[0] would now hold two entries against one in
    // its snapshot.
    seen.forEach((value, index) => expect(JSON.stringify(value)).toBe(snapshots[index]));
  });

  it('malformed keys and paths are refused before anything is stored', async () => {
    const writer = await signedIn();
    const path = target().writablePath;
    await writer.set(path, [{ title: 'gardé', link: 'x' }]);
    expectCode(await refusal(writer.set(path, [{ 'ti.tle': 'x' }])), 'db/invalid-key');
    // The path has to be refused as written, not resolved to a sibling of the node.
    expectCode(await refusal(writer.set(`${path}/../menu`, 'x')), 'db/invalid-path');
    expectCode(await refusal(writer.get(`${path}/a#b`)), 'db/invalid-path');
    expect(await writer.get(path)).toEqual([{ title: 'gardé', link: 'x' }]);
  });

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
    // Here the bad value sits one level deeper, under child 0, so a check of the top level alone
    // would not find it.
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
    // A first value proves the listen was granted, so the refusal below can only follow from
    // signing out.
    await expect.poll(() => seen.length).toBe(1);
    await port.signOut();
    await expect.poll(() => refusals.map((error) => error.code)).toEqual(['db/permission-denied']);
  });

  it('a transaction on a list of more than ten entries goes through', async () => {
    const writer = await signedIn();
    const path = target().writablePath;
    // Twelve entries reach the indices 10 and 11, which come before 2 when keys are compared as
    // text.
    const list = Array.from({ length: 12 }, (_, n) => ({ title: `g${n}`, link: `l${n}` }));
    await writer.set(path, list);
    // A client may first offer its own copy (none yet): only the server's value is kept.
    const written = await writer.transaction(path, (current) => [
      ...(Array.isArray(current) ? current : []),
      { title: 'g12', link: 'l12' },
    ]);
    // Twelve entries and the new one make 13; a result built on an empty first copy would have
    // length 1.
    expect(written).toHaveLength(13);
    expect(await writer.get(path)).toHaveLength(13);
  });
}

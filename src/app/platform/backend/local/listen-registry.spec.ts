/*
 * Drives a `ListenRegistry` through a fake link, so no real socket or server is involved.
 * `registryOnSocket` plays the connection: `open` and `drop` stand for a socket coming and going,
 * and `frame` feeds in what a server would send. What goes out is read back from `socket.sent`,
 * and what listeners hear from a `recorder`. Ids come from one counter per registry, so the
 * expected numbers follow from the order of the calls. The warm cases also wait one microtask,
 * because a listen taken over gets its value only after the call that asked.
 */
import { ListenFrame, ListenRegistry } from './listen-registry';
import { ClientMessage } from '../../../../../protocol';

/** A registry over a socket that records what it sends; `open` says whether it may send. */
function registryOnSocket() {
  // Subscriptions and unlisten messages draw on the same counter, so after two listens the first
  // unlisten has id 3.
  let id = 1;
  // `valuesArrived` counts the whole values the registry reported to its link, including one equal
  // to the value held; a `set` or `merge` does not count.
  const socket = { open: false, sent: [] as ClientMessage[], valuesArrived: 0 };
  const registry = new ListenRegistry({
    canSend: () => socket.open,
    send: (message) => socket.sent.push(message),
    newId: () => id++,
    valueArrived: () => (socket.valuesArrived += 1),
  });
  // `opened` subscribes without asking `canSend`. The flag matters for what comes later on this
  // socket: a listen added while it is open, or the unlisten of a stopped one.
  const open = () => {
    socket.open = true;
    registry.opened();
  };
  // After this no subscription id is valid, and stopping a listen sends nothing. Values held stay
  // in the registry, which the cases that reopen rely on.
  const drop = () => {
    socket.open = false;
    registry.dropped();
  };
  /** The subscription id of the last listen of `path` sent. */
  const subOf = (path: string) =>
    socket.sent.filter((message) => message.op === 'listen' && message.path === path).pop()!.id;
  // The id is looked up at each call, so after a drop and a new open the frame goes to the newest
  // subscription. `sent` is never cleared, so a frame can still be built for a listen already
  // stopped. With two listens of one path, only the later one is reached.
  const frame = (path: string, event: DistributiveOmit<ListenFrame, 'sub'>) =>
    registry.received({ ...event, sub: subOf(path) } as ListenFrame);
  return { registry, socket, open, drop, subOf, frame };
}

/**
 * A plain `Omit` on a union keeps only the keys its members share, which would lose `value`,
 * `path` or `hash`. The conditional type applies `Omit` to each member on its own.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * Values are stored by reference, not copied, so a registry that altered something it had already
 * handed on would show up in the earlier entries. Of an error only the code is kept.
 */
function recorder() {
  const values: unknown[] = [];
  const previews: unknown[] = [];
  const errors: string[] = [];
  return {
    values,
    previews,
    errors,
    onValue: (value: unknown) => values.push(value),
    onError: (error: { code: string }) => errors.push(error.code),
    onPreview: (value: unknown) => previews.push(value),
  };
}

describe('listen registry', () => {
  it('subscribes on each socket that may send, in parts, asking the first children only of listens that want them', () => {
    const { registry, socket, open, drop } = registryOnSocket();
    const seen = recorder();
    registry.listen('menu', seen.onValue, seen.onError);
    registry.listen('playlist', seen.onValue, seen.onError, seen.onPreview);
    expect(socket.sent).toEqual([]);
    open();
    expect(socket.sent).toEqual([
      { id: 1, op: 'listen', path: 'menu', hash: true, parts: true },
      { id: 2, op: 'listen', path: 'playlist', hash: true, parts: true, preview: true },
    ]);
    drop();
    open();
    // The first two messages belong to the socket that is gone. Both listens go out again in the
    // order they were added, under new ids, since the old ones died with the socket.
    expect(socket.sent.slice(2).map((message) => message.id)).toEqual([3, 4]);
  });

  it('a whole value is handed on, changes are applied to it, and the same value again after a drop is not', () => {
    const { registry, open, drop, frame, socket } = registryOnSocket();
    const seen = recorder();
    registry.listen('menu', seen.onValue, seen.onError);
    open();
    expect(frame('menu', { kind: 'value', value: [{ t: 'a' }] })).toBe(true);
    expect(frame('menu', { kind: 'set', path: ['1'], value: { t: 'b' } })).toBe(true);
    expect(frame('menu', { kind: 'merge', path: ['0'], value: { t: 'A' } })).toBe(true);
    // Three separate snapshots are expected: the `set` at index 1 extends the list, the `merge` at
    // index 0 replaces only `t`, and neither may touch the arrays delivered before.
    expect(seen.values).toEqual([[{ t: 'a' }], [{ t: 'a' }, { t: 'b' }], [{ t: 'A' }, { t: 'b' }]]);
    expect(registry.heldValue('/menu/')).toEqual([{ t: 'A' }, { t: 'b' }]);
    drop();
    open();
    // Equal as JSON to the value held, so the listener stays silent, yet it counts as arrived:
    // `valuesArrived` goes to 2, one for each socket.
    frame('menu', { kind: 'value', value: [{ t: 'A' }, { t: 'b' }] });
    expect(seen.values).toHaveLength(3);
    expect(socket.valuesArrived).toBe(2);
  });

  it('a change before the first value contradicts the listen; a frame for a subscription gone is passed over', () => {
    const { registry, open, frame } = registryOnSocket();
    const seen = recorder();
    const stop = registry.listen('menu', seen.onValue, seen.onError);
    open();
    // With nothing held there is no base to apply the change to, and false reports that to the
    // caller.
    expect(frame('menu', { kind: 'set', path: ['0'], value: 1 })).toBe(false);
    stop();
    // The stopped listen's id is no longer known, which is no contradiction: such a frame may
    // already have been on its way, so the answer is true.
    expect(frame('menu', { kind: 'value', value: 1 })).toBe(true);
    expect(seen.values).toEqual([]);
  });

  it('the hash is known from its event until the next change, and only once the first value is in', () => {
    const { registry, open, drop, frame } = registryOnSocket();
    const seen = recorder();
    registry.listen('menu', seen.onValue, seen.onError);
    open();
    // Dropped rather than kept for later, since there is no value yet for it to describe.
    frame('menu', { kind: 'hash', hash: 'h0' });
    expect(registry.heldWithHash('menu')).toBeUndefined();
    frame('menu', { kind: 'value', value: 'a' });
    frame('menu', { kind: 'hash', hash: 'h1' });
    expect(registry.heldWithHash('menu')).toEqual({ value: 'a', hash: 'h1' });
    // An empty path replaces the whole value. The hash described 'a', so it must go before anyone
    // can pair it with 'b'.
    frame('menu', { kind: 'set', path: [], value: 'b' });
    expect(registry.heldWithHash('menu')).toBeUndefined();
    frame('menu', { kind: 'hash', hash: 'h2' });
    expect(registry.heldWithHash('/menu')).toEqual({ value: 'b', hash: 'h2' });
    // A new socket: the value held stays, but the hash waits for the server again.
    drop();
    open();
    // `heldWithHash` looks only at listens subscribed on the current socket and past their first
    // value, while `heldValue` looks at all of them, connected or not.
    expect(registry.heldWithHash('menu')).toBeUndefined();
    expect(registry.heldValue('menu')).toBe('b');
    expect(registry.awaitingValue()).toBe(true);
  });

  it('the first children are handed on only while nothing is held', () => {
    const { registry, open, drop, frame } = registryOnSocket();
    const seen = recorder();
    registry.listen('playlist', seen.onValue, seen.onError, seen.onPreview);
    open();
    frame('playlist', { kind: 'preview', value: ['a'] });
    frame('playlist', { kind: 'value', value: ['a', 'b'] });
    drop();
    open();
    // ['a', 'b'] is still held from the first socket, and showing ['a'] now would take the
    // listener a step back.
    frame('playlist', { kind: 'preview', value: ['a'] });
    expect(seen.previews).toEqual([['a']]);
  });

  it.each([
    { case: 'refused in reply', end: 'refusal' },
    { case: 'cancelled later', end: 'cancel' },
  ])('a listen $case hears the error once and is not subscribed again', ({ end }) => {
    const { registry, socket, open, drop, subOf } = registryOnSocket();
    const seen = recorder();
    const stop = registry.listen('admins', seen.onValue, seen.onError);
    open();
    const sub = subOf('admins');
    const error = { code: 'db/permission-denied', message: '' };
    // A refusal names the request it answers, and that request's id is also the subscription id,
    // so both endings reach the same listen by the same number.
    if (end === 'refusal') expect(registry.answered({ kind: 'refusal', id: sub, error })).toBe(true);
    else expect(registry.received({ kind: 'cancel', sub, error })).toBe(true);
    expect(seen.errors).toEqual(['db/permission-denied']);
    // The listen has already been removed, so stopping it does nothing and sends no unlisten. The
    // single message in `sent` is the first subscription.
    stop();
    drop();
    open();
    expect(socket.sent).toHaveLength(1);
  });

  it('parts are handed on as what has come, the last as the first value; a new socket goes on from them', () => {
    const { registry, open, drop, frame, socket } = registryOnSocket();
    const seen = recorder();
    registry.listen('playlist', seen.onValue, seen.onError, seen.onPreview);
    open();
    const part = (n: number, value: unknown[], last = false) =>
      frame('playlist', { kind: 'part', n, hash: 'h1', last, value });
    expect(part(0, ['a', 'b'])).toBe(true);
    expect(part(1, ['c'])).toBe(true);
    expect(seen.previews).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    expect(seen.values).toEqual([]);

    drop();
    open();
    // Parts 0 and 1 are in, so `n` is 2, the number of the next part wanted. The hash tells which
    // value those parts belong to.
    expect(socket.sent.at(-1)).toMatchObject({ op: 'listen', path: 'playlist', from: { hash: 'h1', n: 2 } });
    expect(part(2, ['d'], true)).toBe(true);
    expect(seen.values).toEqual([['a', 'b', 'c', 'd']]);
    // What was handed on before is left as it was.
    expect(seen.previews).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    // Only the completed value counts as arrived; the parts before it do not.
    expect(socket.valuesArrived).toBe(1);
    drop();
    open();
    // The last part ends the collecting, so the next subscription asks for the value from its
    // start.
    expect(socket.sent.at(-1)).not.toHaveProperty('from');
  });

  it.each([
    ['skips one', 2, 'h1', ['c']],
    ['is of another value', 1, 'h2', ['c']],
    ['is of another kind', 1, 'h1', { 2: 'c' }],
  ])('a part that %s contradicts the listen', (_case, n, hash, value) => {
    const { registry, open, frame } = registryOnSocket();
    const seen = recorder();
    registry.listen('playlist', seen.onValue, seen.onError, seen.onPreview);
    open();
    frame('playlist', { kind: 'part', n: 0, hash: 'h1', last: false, value: ['a', 'b'] });
    // After part 0 only part 1 of 'h1' holding another array fits. Each row breaks one of these
    // conditions, and even with `last` set no value may be delivered.
    expect(frame('playlist', { kind: 'part', n, hash, last: true, value })).toBe(false);
    expect(seen.values).toEqual([]);
  });

  it('a reply that answers no subscription is left to the requests', () => {
    const { registry, open } = registryOnSocket();
    open();
    expect(registry.answered({ kind: 'reply', id: 7, value: null })).toBe(false);
  });

  it('stopping a listen sends unlisten only on a socket that may send', () => {
    const { registry, socket, open, drop } = registryOnSocket();
    const seen = recorder();
    const first = registry.listen('a', seen.onValue, seen.onError);
    const second = registry.listen('b', seen.onValue, seen.onError);
    open();
    first();
    // A second stop finds the listen gone, so only one unlisten goes out, with id 3 after
    // subscriptions 1 and 2.
    first();
    drop();
    second();
    expect(socket.sent.filter((message) => message.op === 'unlisten')).toEqual([
      { id: 3, op: 'unlisten', sub: 1 },
    ]);
  });

  describe('warm listens', () => {
    it('the first listen of the path takes it over, with its value handed on after the call', async () => {
      const { registry, socket, open, frame } = registryOnSocket();
      registry.warm('playlist');
      open();
      frame('playlist', { kind: 'value', value: ['a'] });
      const seen = recorder();
      registry.listen('playlist', seen.onValue, seen.onError);
      expect(seen.values).toEqual([]);
      // The hand-over was queued during `listen`, ahead of this continuation, so one turn of the
      // microtask queue is enough.
      await Promise.resolve();
      expect(seen.values).toEqual([['a']]);
      // Taken over, not listened again; a second listen of the path is a listen of its own.
      registry.listen('playlist', recorder().onValue, recorder().onError);
      expect(socket.sent.map((message) => message.id)).toEqual([1, 2]);
    });

    it('a value arriving before the hand-over is handed on once, the newer one', async () => {
      const { registry, open, frame } = registryOnSocket();
      registry.warm('playlist');
      open();
      frame('playlist', { kind: 'value', value: ['a'] });
      const seen = recorder();
      registry.listen('playlist', seen.onValue, seen.onError);
      // This delivers ['a', 'b'] at once and withdraws the pending hand-over; otherwise the
      // listener would hear the same value twice.
      frame('playlist', { kind: 'set', path: ['1'], value: 'b' });
      await Promise.resolve();
      expect(seen.values).toEqual([['a', 'b']]);
    });

    it('first children received while unclaimed go to a listen that wants them', async () => {
      const { registry, open, frame } = registryOnSocket();
      registry.warm('playlist');
      open();
      frame('playlist', { kind: 'preview', value: ['a'] });
      const seen = recorder();
      registry.listen('playlist', seen.onValue, seen.onError, seen.onPreview);
      // No value is held, so the hand-over falls back to the preview the warm listen had kept.
      await Promise.resolve();
      expect(seen.previews).toEqual([['a']]);
      expect(seen.values).toEqual([]);
    });

    it('stopped before the hand-over, nothing is handed on', async () => {
      const { registry, open, frame } = registryOnSocket();
      registry.warm('playlist');
      open();
      frame('playlist', { kind: 'value', value: ['a'] });
      const seen = recorder();
      // The listen is stopped in the same statement. The queued hand-over still runs, but finds
      // the listen removed and delivers nothing.
      registry.listen('playlist', seen.onValue, seen.onError)();
      await Promise.resolve();
      expect(seen.values).toEqual([]);
    });
  });

  it('a listener that throws does not stop the others', () => {
    const { registry, open, frame } = registryOnSocket();
    const seen = recorder();
    // The registry reports a throwing listener through `console.error`; the spy keeps the test
    // output quiet and counts the reports.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registry.listen(
      'menu',
      () => {
        throw new Error('listener');
      },
      seen.onError,
    );
    registry.listen('menu', seen.onValue, seen.onError);
    open();
    // Addressed by its number because `frame` would pick the later listen of 'menu'. The result
    // stays true: a listener's failure says nothing against the frame.
    expect(registry.received({ kind: 'value', sub: 1, value: 1 })).toBe(true);
    frame('menu', { kind: 'value', value: 1 });
    expect(seen.values).toEqual([1]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

/*
 * Drives a RequestWindow through a fake socket link that records what is sent, to pin down sending
 * order, the cap on unanswered requests, resending after a drop, and deadlines. Each test makes
 * its first requests while the fake socket is closed, then plays the owning connection's part with
 * the open, drop and reply helpers. Sending is synchronous, so the recorded messages can be
 * checked right after a helper returns, while results and failures arrive through the promises.
 */
import { BackendError } from '../backend-port';
import { ClientMessage, PROTOCOL_LIMITS } from '../../../../../protocol';
import { RequestError, RequestWindow } from './request-window';

/** A window over a socket that records what it sends; `open` says whether it may send. */
function windowOnSocket() {
  // Queued requests and those sent ahead draw on this one counter, so ids follow the order of the
  // calls, starting at 1.
  let id = 1;
  const socket = { open: false, sent: [] as ClientMessage[], expired: 0 };
  const window = new RequestWindow(() => id++, {
    canSend: () => socket.open,
    send: (message) => socket.sent.push(message),
    // Only counted: the fake socket stays as it was, so what the tests see is the window's own
    // doing.
    expiredInFlight: () => (socket.expired += 1),
  });
  // The flag has to be set first: `opened()` sends nothing while `canSend()` is false.
  const open = () => {
    socket.open = true;
    window.opened();
  };
  // With the flag down, requests made after the drop stay queued until the next `open()`.
  const drop = () => {
    socket.open = false;
    window.dropped();
  };
  const reply = (message: ClientMessage, value: unknown = null) =>
    window.answered({ kind: 'reply', id: message.id, value });
  return { window, socket, open, drop, reply };
}

const get = (path: string) => ({ op: 'get' as const, path });
const paths = (messages: ClientMessage[]) =>
  messages.map((message) => ('path' in message ? message.path : message.op));

describe('request window', () => {
  it('sends nothing until the socket may send, then at most the window, in the order made', async () => {
    const { window, socket, open, reply } = windowOnSocket();
    // Three more than fit, so three are still queued after `open()`.
    const count = PROTOCOL_LIMITS.maxInFlightRequests + 3;
    const replies = Array.from({ length: count }, (_, index) => window.request(get(`n${index}`)));
    expect(socket.sent).toEqual([]);
    open();
    expect(paths(socket.sent)).toEqual(
      Array.from({ length: PROTOCOL_LIMITS.maxInFlightRequests }, (_, i) => `n${i}`),
    );
    expect(window.unanswered).toBe(PROTOCOL_LIMITS.maxInFlightRequests);
    // Each answer lets the next one out.
    expect(reply(socket.sent[1], 'one')).toBe(true);
    // The second request is answered before the first: any answer frees a place, not just the
    // oldest one's.
    expect(paths(socket.sent.slice(-1))).toEqual([`n${PROTOCOL_LIMITS.maxInFlightRequests}`]);
    await expect(replies[1]).resolves.toEqual({ value: 'one', hash: undefined, session: undefined });
    // Answering every one sent lets the rest out.
    for (let next = 0; next < socket.sent.length; next++) reply(socket.sent[next]);
    // The loop also reached requests sent while it ran, since each reply sends the next one before
    // returning. Index 1 was answered twice, and the second answer changed nothing.
    expect(socket.sent).toHaveLength(count);
    expect(window.unanswered).toBe(0);
    await Promise.all(replies);
  });

  it('a reply nobody waits for is passed over: twice the same id, or an id never sent', () => {
    const { window, socket, open, reply } = windowOnSocket();
    void window.request(get('a'));
    open();
    expect(reply(socket.sent[0])).toBe(true);
    expect(reply(socket.sent[0])).toBe(false);
    expect(window.answered({ kind: 'reply', id: 999, value: null })).toBe(false);
  });

  it('a refusal rejects with the code and what the server sent beside it', async () => {
    const { window, socket, open } = windowOnSocket();
    const refused = window.request({ op: 'setIf', wid: 'w1', path: 'menu', value: 1, hash: 'h0' });
    open();
    window.answered({
      kind: 'refusal',
      id: socket.sent[0].id,
      error: { code: 'db/conflict', message: '' },
      value: 2,
      hash: 'h1',
    });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ code: 'db/conflict', reply: { value: 2, hash: 'h1' } });
    // An empty message is filled in with the code's own.
    expect((error as RequestError).message).not.toBe('');
  });

  it('after a drop, what was sent goes out again first, in the order made; what was sent ahead fails', async () => {
    const { window, socket, open, drop, reply } = windowOnSocket();
    const first = window.request(get('a'));
    void window.request(get('b'));
    // Recorded although the socket is closed, because `requestNow` does not ask `canSend()`. After
    // `open()` the order is resume, a, b, so index 1 is 'a'.
    const resume = window.requestNow({ op: 'resume', token: 't' });
    open();
    reply(socket.sent[1]);
    await first;
    drop();
    await expect(resume).rejects.toMatchObject({ code: 'net/unavailable' });
    // The drop resets the count even though 'b' is still pending; it counts again once resent.
    expect(window.unanswered).toBe(0);
    void window.request(get('c'));
    // Cleared so that only what goes out on the second socket is compared.
    socket.sent.length = 0;
    open();
    expect(paths(socket.sent)).toEqual(['b', 'c']);
    // The first socket's ids are kept: a write sent again is known by its id.
    expect(socket.sent[0].id).toBe(2);
  });

  it('sent ahead goes out at once, outside the window and before the queue', () => {
    const { window, socket, open } = windowOnSocket();
    void window.request(get('queued'));
    void window.requestNow({ op: 'resume', token: 't' });
    expect(paths(socket.sent)).toEqual(['resume']);
    open();
    expect(paths(socket.sent)).toEqual(['resume', 'queued']);
    // Two are waiting for replies, but the one sent ahead takes no place in the window.
    expect(window.unanswered).toBe(1);
  });

  describe('deadlines', () => {
    // Must be in place before a request is made, since the window reads `Date.now()` and sets its
    // timer right then.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      { case: 'still queued', opened: false, socketGivenUp: 0 },
      { case: 'already sent', opened: true, socketGivenUp: 1 },
    ])('a request $case fails at its deadline; the socket is given up only if it was sent', async (row) => {
      const { window, socket, open, reply } = windowOnSocket();
      const late = window.request(get('a'), Date.now() + 1_000);
      // Caught before the clock moves, so the rejection is never left unhandled.
      const outcome = late.catch((error: unknown) => error);
      if (row.opened) open();
      vi.advanceTimersByTime(999);
      expect(socket.expired).toBe(0);
      vi.advanceTimersByTime(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ code: 'net/unavailable' });
      expect(socket.expired).toBe(row.socketGivenUp);
      // A late reply finds nothing waiting.
      if (row.opened) expect(reply(socket.sent[0])).toBe(false);
      expect(window.unanswered).toBe(0);
    });

    it('an answer in time clears the deadline', async () => {
      const { window, socket, open, reply } = windowOnSocket();
      const answered = window.request(get('a'), Date.now() + 1_000);
      open();
      reply(socket.sent[0], 'v');
      // Well past the 1,000 ms deadline: a timer left running would have fired by now.
      vi.advanceTimersByTime(5_000);
      await expect(answered).resolves.toMatchObject({ value: 'v' });
      expect(socket.expired).toBe(0);
    });
  });

  it('failAll rejects every request, queued, sent or sent ahead', async () => {
    const { window, open } = windowOnSocket();
    // One more than fits. Failing the first sent request frees a place, so the queued one goes out
    // during `failAll()` and is then failed as well.
    const queued = Array.from({ length: PROTOCOL_LIMITS.maxInFlightRequests + 1 }, (_, index) =>
      window.request(get(`n${index}`)).catch((error: BackendError) => error.code),
    );
    const ahead = window.requestNow({ op: 'resume', token: 't' }).catch((error: BackendError) => error.code);
    open();
    window.failAll();
    expect(new Set(await Promise.all([...queued, ahead]))).toEqual(new Set(['net/unavailable']));
    expect(window.unanswered).toBe(0);
  });
});

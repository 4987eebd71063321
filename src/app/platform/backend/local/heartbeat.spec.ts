import { Heartbeat } from './heartbeat';

const TIMINGS = { idleMs: 3_000, timeoutMs: 6_000 };

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A server answering each ping 20 ms later, then frozen right after some answer or frame.
  it.each([
    ['just after a pong', 20],
    ['halfway to the next ping', 1_500],
    ['just before the next ping', 2_990],
  ])('a server frozen %s is given up within 10 s of its last frame', (_case, frozenAfterPong) => {
    let frozen = false;
    let lastFrame = 0;
    let silentAt: number | undefined;
    const heartbeat: Heartbeat = new Heartbeat(
      TIMINGS,
      () => {
        if (frozen) return;
        setTimeout(() => {
          heartbeat.heard();
          lastFrame = Date.now();
          // A last frame of its own before it freezes.
          setTimeout(() => {
            heartbeat.heard();
            lastFrame = Date.now();
            frozen = true;
          }, frozenAfterPong);
        }, 20);
      },
      () => (silentAt ??= Date.now()),
    );
    heartbeat.opened();
    vi.advanceTimersByTime(60_000);
    heartbeat.stop();
    expect(silentAt).toBeDefined();
    expect((silentAt as number) - lastFrame).toBeLessThanOrEqual(TIMINGS.idleMs + TIMINGS.timeoutMs);
  });

  it.each([
    ['every second', 1_000],
    ['just under the wait for an answer', 5_900],
  ])('a socket receiving a part %s, its ping never answered, is kept for a minute', (_case, every) => {
    let silent = false;
    const heartbeat = new Heartbeat(
      TIMINGS,
      () => undefined,
      () => (silent = true),
    );
    heartbeat.opened();
    const parts = setInterval(() => heartbeat.heard(), every);
    vi.advanceTimersByTime(60_000);
    clearInterval(parts);
    expect(silent).toBe(false);
    // Once the parts stop, it is given up as any silent socket is.
    vi.advanceTimersByTime(TIMINGS.idleMs + TIMINGS.timeoutMs);
    heartbeat.stop();
    expect(silent).toBe(true);
  });
});

/*
 * Checks when a loading overlay appears and goes, against a controller that logs its calls in
 * order. Fake timers drive the delay, and each asynchronous advance also gives the overlay's
 * chained promises their turn.
 */
import type { LoadingController } from '../platform/ionic/loading-controller';
import { LoadingOverlay } from './loading-overlay';

/** A controller whose overlays record what happened to them. */
function recordingController() {
  const events: string[] = [];
  const controller = {
    create: () => {
      events.push('create');
      return Promise.resolve({
        present: () => (events.push('present'), Promise.resolve()),
        dismiss: () => (events.push('dismiss'), Promise.resolve(true)),
        remove: () => events.push('remove'),
      } as unknown as HTMLIonLoadingElement);
    },
  } as unknown as LoadingController;
  return { controller, events };
}

describe('LoadingOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with a delay, an answer within it creates no overlay at all', async () => {
    const { controller, events } = recordingController();
    const overlay = new LoadingOverlay(controller, 'Chargement', 500);
    // One millisecond short of the delay. The further 1000 let the timer fire after the dismissal,
    // and create must then be skipped.
    await vi.advanceTimersByTimeAsync(499);
    overlay.dismiss();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });

  it.each([
    ['no delay', 0, 0],
    ['a delay', 500, 500],
  ])(
    'with %s, a longer wait shows the overlay after it, and the answer takes it down',
    async (_, delay, shownAt) => {
      const { controller, events } = recordingController();
      const overlay = new LoadingOverlay(controller, 'Chargement', delay);
      // For 500 this stops at 499, before anything shows, and the advance by 1 reaches 500. For 0,
      // Math.max turns -1 into 0 and the overlay may already be there, so the empty check is
      // skipped.
      await vi.advanceTimersByTimeAsync(Math.max(shownAt - 1, 0));
      if (shownAt > 0) expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['create', 'present']);
      overlay.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['create', 'present', 'dismiss']);
    },
  );
});

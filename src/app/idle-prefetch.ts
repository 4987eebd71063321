// The code a tap may need next, fetched once the first screen is drawn, so that a network drop later
// never leaves a tab, the player or the offline alert without its code. The build names those chunks
// in the host page (meta "later-chunks"); they are fetched as module preloads, which the browser keeps
// ready for the import that needs them, without running them early.

/** How long to wait for the first rows before fetching anyway (a start on another screen). */
const FALLBACK_MS = 8_000;
/** Idle time is waited for no longer than this: a busy phone still gets the code. */
const IDLE_TIMEOUT_MS = 2_000;

let drawn: () => void = () => undefined;
const firstRowsDrawn = new Promise<void>((resolve) => (drawn = resolve));

/** Called by the start screen once its first rows are on screen. */
export function markFirstRowsDrawn(): void {
  drawn();
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 1);
  });
}

/** The idle-time code waited for no longer than this before the offline worker may start. */
const LATER_CODE_MS = 10_000;

let laterCodeIn: () => void = () => undefined;
const laterCodeLoaded = new Promise<void>((resolve) => (laterCodeIn = resolve));

function preloadLaterChunks(): void {
  const names = document.querySelector<HTMLMetaElement>('meta[name="later-chunks"]')?.content ?? '';
  const loads: Promise<void>[] = [];
  for (const name of names.split(/\s+/).filter((n) => /^[\w.-]+\.js$/.test(n))) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    loads.push(
      new Promise((settle) => {
        link.addEventListener('load', () => settle());
        link.addEventListener('error', () => settle());
      }),
    );
    document.head.appendChild(link);
  }
  void Promise.race([Promise.all(loads), new Promise((resolve) => setTimeout(resolve, LATER_CODE_MS))]).then(
    () => laterCodeIn(),
  );
}

/**
 * Settles once the first rows are drawn and the idle-time code is in, in the idle time after: the
 * offline worker's first install, which downloads the whole app, then takes no connection the first
 * screen still needs.
 */
export function whenLaterCodeIn(): Promise<void> {
  return whenFirstScreenIdle()
    .then(() => laterCodeLoaded)
    .then(whenIdle);
}

let firstScreenIdle: Promise<void> | undefined;

/** Settles in the first idle time after the first rows are drawn (or after the fallback delay). */
export function whenFirstScreenIdle(): Promise<void> {
  firstScreenIdle ??= Promise.race([
    firstRowsDrawn,
    new Promise<void>((resolve) => setTimeout(resolve, FALLBACK_MS)),
  ]).then(whenIdle);
  return firstScreenIdle;
}

/** Starts the watch; a failed fetch is left for the tap that needs the code to meet again. */
export function prefetchWhenIdle(): void {
  void whenFirstScreenIdle().then(preloadLaterChunks);
}

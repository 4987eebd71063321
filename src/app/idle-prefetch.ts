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

function preloadLaterChunks(): void {
  const names = document.querySelector<HTMLMetaElement>('meta[name="later-chunks"]')?.content ?? '';
  for (const name of names.split(/\s+/).filter((n) => /^[\w.-]+\.js$/.test(n))) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    document.head.appendChild(link);
  }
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

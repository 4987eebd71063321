/** How long a new screen may take to arrive (its code loaded, its transition run). */
const WAIT_MS = 3000;

/**
 * After each navigation the focus goes to the new screen's title, so that a keyboard or a screen
 * reader starts there instead of on the screen just left. The start screen keeps the page's own start.
 */
export class ScreenFocus {
  private run = 0;
  private left: HTMLElement | null = null;

  constructor(
    /** True while something else (the open side menu) holds the focus. */
    private readonly held: () => boolean,
  ) {}

  /** A navigation starts: the screen shown is the one being left. */
  leaving(): void {
    this.left = shownScreen();
  }

  /** A navigation ended: once the new screen is shown, its title takes the focus. */
  arrived(): void {
    if (this.left) void this.focusTitle(this.left, ++this.run);
  }

  private async focusTitle(left: HTMLElement, run: number): Promise<void> {
    const until = performance.now() + WAIT_MS;
    let screen: HTMLElement | null = null;
    while (performance.now() < until && run === this.run) {
      await nextFrame();
      screen = shownScreen();
      if (screen && screen !== left && !this.held()) break;
    }
    if (!screen || run !== this.run || this.held()) return;
    // A listener already busy on the new screen (a field typed into) keeps the focus.
    if (screen.contains(document.activeElement)) return;
    const title = screen.querySelector<HTMLElement>('ion-header ion-title');
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
}

/** The screen shown, through the nested outlets (the tabs hold one), or null while one is changing. */
export function shownScreen(): HTMLElement | null {
  let outlet = document.querySelector('ion-router-outlet#main-content');
  let page: HTMLElement | null = null;
  while (outlet) {
    const pages = [...outlet.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('ion-page'),
    );
    if (pages.some((child) => child.classList.contains('ion-page-invisible'))) return null;
    const shown = pages.filter((child) => !child.classList.contains('ion-page-hidden'));
    if (shown.length !== 1) return null;
    page = shown[0];
    outlet = page.querySelector('ion-router-outlet');
  }
  return page;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

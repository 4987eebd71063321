/**
 * Keyboard handling of the open side menu: the focus stays inside it, Escape closes it, and on close
 * the focus goes back to the control that opened it.
 */
export class MenuFocus {
  private menu?: HTMLIonMenuElement;
  private lastOutside: HTMLElement | null = null;
  private opener: HTMLElement | null = null;
  private backwards = false;
  private readonly onKeydown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') void this.menu?.close();
    if (event.key !== 'Tab') return;
    this.backwards = event.shiftKey;
    // At either end, the next press wraps round: the browser would leave the page or reach the screen.
    const controls = this.controls();
    const active = deepActiveElement();
    const edge = event.shiftKey ? controls[0] : controls.at(-1);
    if (active === edge || !controls.some((control) => control === active)) {
      event.preventDefault();
      (event.shiftKey ? controls.at(-1) : controls[0])?.focus();
    }
  };
  private readonly onFocusin = (event: FocusEvent) => {
    const target = event.target as Node | null;
    if (target && this.menu?.contains(target)) return;
    const controls = this.controls();
    (this.backwards ? controls.at(-1) : controls[0])?.focus();
  };

  // Ionic takes the focus away before the menu says it opens, so the last focus outside it is kept.
  constructor() {
    document.addEventListener(
      'focusin',
      (event) => {
        if (!this.menu?.contains(event.target as Node)) this.lastOutside = deepActiveElement();
      },
      true,
    );
  }

  /** Called as the menu starts to open: remembers the opener and starts holding the focus. */
  opening(menu: HTMLIonMenuElement): void {
    this.menu = menu;
    this.opener = this.lastOutside;
    document.addEventListener('keydown', this.onKeydown, true);
    document.addEventListener('focusin', this.onFocusin, true);
  }

  /**
   * Called once the menu is open: the first entry takes the focus, once the entries are drawn (they
   * may still be on their way the first time).
   */
  async opened(entriesDrawn: Promise<void>): Promise<void> {
    await entriesDrawn;
    const menu = this.menu;
    // The kit focuses the menu itself as it opens, and may do so after this starts: the first entry
    // takes the focus until it has held it for a frame.
    const until = performance.now() + 3000;
    let held = 0;
    while (menu && this.menu === menu && performance.now() < until && held < 2) {
      const controls = this.controls();
      if (controls.includes(deepActiveElement()!)) held++;
      else {
        held = 0;
        controls[0]?.focus();
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  /** True while the open menu holds the focus. */
  get holding(): boolean {
    return this.menu !== undefined;
  }

  /** Called once the menu is closed: lets the focus go and gives it back to the opener. */
  closed(): void {
    document.removeEventListener('keydown', this.onKeydown, true);
    document.removeEventListener('focusin', this.onFocusin, true);
    this.menu = undefined;
    const opener = this.opener;
    this.opener = null;
    // A navigation from the menu leaves the opener on a hidden screen: the new screen keeps the focus.
    if (opener?.isConnected && opener.checkVisibility()) opener.focus();
  }

  /**
   * The menu's focusable controls in order: an item's native button sits in its shadow root. The kit
   * marks a tappable item with a class (its `button` is a property, not an attribute).
   */
  private controls(): HTMLElement[] {
    return [...(this.menu?.querySelectorAll<HTMLElement>('ion-item.ion-activatable, ion-toggle') ?? [])]
      .map((control) =>
        control.localName === 'ion-toggle'
          ? control
          : (control.shadowRoot?.querySelector<HTMLElement>('.item-native') ?? control),
      )
      .filter((control) => control.checkVisibility());
  }
}

/** The focused element, looked for through shadow roots (Ionic's buttons hold their native button there). */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/** How long a finger rests on the element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Emits on a press held still for a moment, or on the context-menu gesture (a right click, the
 * context-menu key, or the long press a phone reports as one); the click that ends it is swallowed.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'press($event)',
    '(pointermove)': 'follow($event)',
    '(pointerup)': 'lift($event)',
    '(pointercancel)': 'release()',
    '(pointerleave)': 'release()',
    '(contextmenu)': 'contextMenu($event)',
    '(keydown)': 'keyPressed()',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly appLongPress = output<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private timer?: ReturnType<typeof setTimeout>;
  private startX = 0;
  private startY = 0;
  private pressedAt = 0;
  protected fired = false;
  // Capture on the element itself runs before the element's own click handlers.
  private readonly swallowClick = (event: Event) => {
    if (!this.fired) return;
    this.fired = false;
    event.stopImmediatePropagation();
    event.preventDefault();
  };

  constructor() {
    this.element.addEventListener('click', this.swallowClick, true);
  }

  ngOnDestroy(): void {
    this.release();
    this.element.removeEventListener('click', this.swallowClick, true);
  }

  protected press(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.release();
    this.fired = false;
    this.startX = event.clientX;
    this.startY = event.clientY;
    this.pressedAt = event.timeStamp;
    this.timer = setTimeout(() => this.fire(), LONG_PRESS_MS);
  }

  protected follow(event: PointerEvent): void {
    if (Math.hypot(event.clientX - this.startX, event.clientY - this.startY) > SLOP_PX) this.release();
  }

  /**
   * A busy page may run the timer before it sees the finger lift; the input's own time stamps say
   * whether the press was long, and a short one stays a tap.
   */
  protected lift(event: PointerEvent): void {
    this.release();
    if (this.fired && event.timeStamp - this.pressedAt < LONG_PRESS_MS) this.fired = false;
  }

  protected release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * A key after a long press is no longer its end: its click goes through. Written as a call, since a
   * handler that evaluates to false cancels the key.
   */
  protected keyPressed(): void {
    this.fired = false;
  }

  protected contextMenu(event: Event): void {
    event.preventDefault();
    this.release();
    if (!this.fired) this.fire();
  }

  private fire(): void {
    this.timer = undefined;
    this.fired = true;
    this.appLongPress.emit();
  }
}

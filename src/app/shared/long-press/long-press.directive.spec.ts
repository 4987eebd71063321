/*
 * Dispatches pointer, mouse and key events on a real button that carries the long-press directive,
 * and counts the presses emitted and the clicks let through. Each case builds its own host, so no
 * pressed state carries over. The holds run on real timers, waiting 100 ms past the threshold.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LONG_PRESS_MS, LongPressDirective } from './long-press.directive';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LongPressDirective],
  template: `<button
    type="button"
    (click)="clicks.set(clicks() + 1)"
    (appLongPress)="presses.set(presses() + 1)"
  >
    Titre
  </button>`,
})
class HostComponent {
  /**
   * Counted by the button's own handler, which a click reaches only if the directive's capture
   * listener lets it pass.
   */
  readonly clicks = signal(0);
  readonly presses = signal(0);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('LongPressDirective', () => {
  function setUp() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('button') as HTMLButtonElement;
    // Button 0 is required, since `press` ignores the others. With `clientY` fixed, `x` alone sets
    // the distance moved.
    const pointer = (type: string, x = 10) =>
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: 10 }));
    const pointerAt = (type: string, timeStamp: number) => {
      const event = new PointerEvent(type, { bubbles: true, button: 0, clientX: 10, clientY: 10 });
      // `timeStamp` is read-only and can't be set through the constructor, so an own property
      // shadows it.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      button.dispatchEvent(event);
    };
    return { host: fixture.componentInstance, button, pointer, pointerAt };
  }

  it('a press held still emits once and swallows the click that ends it', async () => {
    const { host, button, pointer } = setUp();
    pointer('pointerdown');
    await wait(LONG_PRESS_MS + 100);
    pointer('pointerup');
    // Dispatched pointer events produce no click, so it is sent by hand. Swallowing it resets
    // `fired`, which lets the next one through.
    button.click();
    expect(host.presses()).toBe(1);
    expect(host.clicks()).toBe(0);
    button.click();
    expect(host.clicks()).toBe(1);
  });

  // The move goes from 10 to 60, and 50 px is beyond the 10 px slop, so the timer is cleared
  // before it can fire.
  it.each([
    ['a short tap', (pointer: (type: string, x?: number) => void) => pointer('pointerup')],
    [
      'a finger that moves (a scroll)',
      (pointer: (type: string, x?: number) => void) => pointer('pointermove', 60),
    ],
  ])('%s is no long press and its click goes through', async (_, then) => {
    const { host, button, pointer } = setUp();
    pointer('pointerdown');
    then(pointer);
    await wait(LONG_PRESS_MS + 100);
    button.click();
    expect(host.presses()).toBe(0);
    expect(host.clicks()).toBe(1);
  });

  it('a tap whose lift the page sees late stays a tap: the input time stamps decide', async () => {
    const { host, button, pointerAt } = setUp();
    pointerAt('pointerdown', 1000);
    await wait(LONG_PRESS_MS + 100);
    // The timer has already fired, but the stamps give 1080 - 1000 = 80 ms, under 500, so `lift`
    // resets `fired` and the click passes.
    pointerAt('pointerup', 1080);
    button.click();
    expect(host.clicks()).toBe(1);
  });

  it('the context-menu gesture emits at once, without the browser menu', () => {
    const { host, button } = setUp();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    expect(host.presses()).toBe(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('keys reach the button: none is cancelled, and a key after a long press clicks again', async () => {
    const { host, button, pointer } = setUp();
    for (const key of ['Enter', ' ', 'Tab']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      button.dispatchEvent(event);
      expect(event.defaultPrevented, key).toBe(false);
    }
    pointer('pointerdown');
    await wait(LONG_PRESS_MS + 100);
    pointer('pointerup');
    // The keydown resets `fired`; without it the click below would be swallowed as the end of the
    // press.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    button.click();
    expect(host.clicks()).toBe(1);
  });
});

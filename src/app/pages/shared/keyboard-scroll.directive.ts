import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Makes the screen's scrolling region a keyboard stop of its own. On a small phone or at a large text
 * size a form can be taller than the screen while its only button is disabled: Tab then reaches the
 * fields but never the rest, and the arrows and Page Down need the region itself to hold the focus.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective {
  constructor() {
    const content = inject<ElementRef<HTMLIonContentElement>>(ElementRef).nativeElement;
    // The scrolling element lives in the kit's shadow root, there once the control is ready.
    void content.getScrollElement().then((region) => {
      region.tabIndex = 0;
    });
  }
}

import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * Ties a text field to the message shown under it: while `appFieldMessage` names the message's id,
 * the native field is marked invalid and described by it, so a screen reader reads the reason.
 */
@Directive({
  selector: 'ion-input[appFieldMessage], ion-textarea[appFieldMessage]',
  host: { '[class.field-refused]': 'appFieldMessage() !== null' },
})
export class FieldMessageDirective {
  readonly appFieldMessage = input<string | null>(null);
  private readonly host = inject<ElementRef<HTMLIonInputElement | HTMLIonTextareaElement>>(ElementRef);

  constructor() {
    effect(() => {
      const id = this.appFieldMessage();
      // The native field lives inside the Ionic control, ready once the control is.
      void this.host.nativeElement.getInputElement().then((native) => {
        if (id === null) {
          native.removeAttribute('aria-invalid');
          native.removeAttribute('aria-describedby');
        } else {
          native.setAttribute('aria-invalid', 'true');
          native.setAttribute('aria-describedby', id);
        }
      });
    });
  }
}

import { Injector, afterNextRender } from '@angular/core';

/** After a press has been answered on screen, moves the focus to the first field it refused. */
export function focusFirstRefused(injector: Injector, form: HTMLElement): void {
  afterNextRender(
    {
      read: () => {
        const field = form.querySelector<HTMLIonInputElement | HTMLIonTextareaElement>('.field-refused');
        void field?.setFocus();
      },
    },
    { injector },
  );
}

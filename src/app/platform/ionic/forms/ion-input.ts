import { ChangeDetectionStrategy, Component, HostListener, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicValueAccessor } from './ionic-value-accessor';

const INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

/** Ionic's ion-input for Angular forms, the same as @ionic/angular/ion-input (see ionic-value-accessor.ts). */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- stands in for Ionic's own wrapper
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- proxied to the element
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- as Ionic types its wrappers
export class IonInput extends IonicValueAccessor {
  @HostListener('ionInput', ['$event'])
  protected handleIonInput(event: Event): void {
    this.handleValueChange(event.target, (event.target as HTMLIonInputElement).value);
  }

  // A number field gives the form a number, or null when empty.
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value) =>
      fn(
        (this.el as HTMLIonInputElement).type === 'number'
          ? value === ''
            ? null
            : parseFloat(String(value))
          : value,
      ),
    );
  }
}

// The element's own properties and methods, reached through the proxied inputs.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonInput extends Components.IonInput {}

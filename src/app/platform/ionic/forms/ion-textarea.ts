import { ChangeDetectionStrategy, Component, HostListener, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { IonicValueAccessor } from './ionic-value-accessor';

const INPUTS = [
  'autoGrow',
  'autocapitalize',
  'autofocus',
  'clearOnEdit',
  'color',
  'cols',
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
  'maxlength',
  'minlength',
  'mode',
  'name',
  'placeholder',
  'readonly',
  'required',
  'rows',
  'shape',
  'spellcheck',
  'value',
  'wrap',
];

/** Ionic's ion-textarea for Angular forms, the same as @ionic/angular/ion-textarea (see ionic-value-accessor.ts). */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- stands in for Ionic's own wrapper
  selector: 'ion-textarea',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- proxied to the element
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonTextarea), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- as Ionic types its wrappers
export class IonTextarea extends IonicValueAccessor {
  @HostListener('ionInput', ['$event'])
  protected handleIonInput(event: Event): void {
    this.handleValueChange(event.target, (event.target as HTMLIonTextareaElement).value);
  }
}

// The element's own properties and methods, reached through the proxied inputs.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonTextarea extends Components.IonTextarea {}

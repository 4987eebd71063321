import { ChangeDetectionStrategy, Component, HostListener, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicValueAccessor } from './ionic-value-accessor';

const INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

/** Ionic's ion-select for Angular forms, the same as @ionic/angular/ion-select (see ionic-value-accessor.ts). */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['open'] })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- stands in for Ionic's own wrapper
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- proxied to the element
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSelect), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- as Ionic types its wrappers
export class IonSelect extends IonicValueAccessor {
  @HostListener('ionChange', ['$event'])
  protected handleIonChange(event: Event): void {
    this.handleValueChange(event.target, (event.target as HTMLIonSelectElement).value);
  }
}

// The element's own properties and methods, reached through the proxied inputs.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonSelect extends Components.IonSelect {}

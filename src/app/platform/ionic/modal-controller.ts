/*
 * Opens modals whose content is an Angular component by handing each create call an Angular
 * delegate tied to the app-wide injectors; ion-modal itself is registered when the controller is
 * first constructed.
 */
import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, OverlayBaseController } from '@ionic/angular/common';
import type { ModalOptions } from '@ionic/core/components';
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

/** Ionic's ModalController, without the package root (see README.md): content is an Angular component. */
@Injectable({ providedIn: 'root' })
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
    defineCustomElement();
  }

  override create(options: ModalOptions): Promise<HTMLIonModalElement> {
    // The delegate comes after the spread, so it replaces one passed in options; the other options
    // go through unchanged.
    return super.create({
      ...options,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal'),
    });
  }
}

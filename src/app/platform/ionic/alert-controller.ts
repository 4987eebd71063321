/*
 * Wraps the core alert controller in an injectable class whose overlay methods are inherited.
 */
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import type { AlertOptions } from '@ionic/core/components';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** Ionic's AlertController, without the package root (see README.md). */
@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    // Registers ion-alert, without which a created alert would stay an inert, unknown element.
    defineCustomElement();
  }
}

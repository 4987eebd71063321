import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import type { LoadingOptions } from '@ionic/core/components';
import { loadingController } from '@ionic/core/components';

/**
 * Ionic's LoadingController, without the package root (see README.md). The overlay's own code is
 * fetched on first use: it stays out of the start-up download.
 */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  private defined?: Promise<void>;

  constructor() {
    super(loadingController);
  }

  override async create(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    this.defined ??= import('@ionic/core/components/ion-loading.js').then((loading) =>
      loading.defineCustomElement(),
    );
    await this.defined;
    return super.create(options);
  }
}

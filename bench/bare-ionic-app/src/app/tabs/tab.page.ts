/*
 * Shows three nearly identical pages, one per tab. Each page component only passes its name to a
 * shared content component, which draws the header with the menu button and one line of text. The
 * router loads the pages by their exported class names, so renaming one means changing the tab
 * routes too.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Not routed itself; the three pages below embed it by its selector.
 */
@Component({
  selector: 'app-tab-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ name() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <p class="ion-padding first-tab-text">{{ name() }} page</p>
    </ion-content>
  `,
})
export class TabContent {
  /**
   * A signal input, so the template calls it as `name()`, and a new value refreshes the view under
   * OnPush.
   */
  readonly name = input('');
}

@Component({
  selector: 'app-tab1',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContent],
  template: `<app-tab-content name="Tab 1" />`,
})
export class Tab1Page {}

@Component({
  selector: 'app-tab2',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContent],
  template: `<app-tab-content name="Tab 2" />`,
})
export class Tab2Page {}

@Component({
  selector: 'app-tab3',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContent],
  template: `<app-tab-content name="Tab 3" />`,
})
export class Tab3Page {}

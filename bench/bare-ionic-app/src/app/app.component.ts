/*
 * Draws the frame of the app: a side menu next to a router outlet, in which the routed pages
 * appear. The menu entries come from one array, and each entry is a router link that navigates at
 * root level. The constructor registers the icons that these entries refer to by name. The tab bar
 * uses the same names without registering them itself, so it depends on this component having been
 * created first.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

/**
 * The `contentId` of both the split pane and the menu must match the outlet's `id`, which is how
 * they find the main content. With `autoHide` off, the entries stay visible when the split pane
 * shows the menu permanently.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonRouterLink,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-header>
            <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              <ion-list-header>Pages</ion-list-header>
              @for (page of pages; track page.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item
                    [routerLink]="page.url"
                    routerDirection="root"
                    routerLinkActive="selected"
                    [detail]="false"
                  >
                    <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
                    <ion-label>{{ page.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppComponent {
  /**
   * `url` is also the loop's tracking key, so it must be unique, and `icon` must be one of the
   * names registered below.
   */
  protected readonly pages = [
    { title: 'Tab 1', url: '/tabs/tab1', icon: 'triangle' },
    { title: 'Tab 2', url: '/tabs/tab2', icon: 'ellipse' },
    { title: 'Tab 3', url: '/tabs/tab3', icon: 'square' },
  ];

  constructor() {
    // The object's keys become the names that `ion-icon` looks up.
    addIcons({ triangle, ellipse, square });
  }
}

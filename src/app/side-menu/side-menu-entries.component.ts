import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { help } from '../start-icons';

export interface AppPage {
  readonly title: string;
  readonly url: string;
  /** The icon's picture (see start-icons.ts). */
  readonly icon: string;
}

/**
 * The side menu's entries and night toggle. The menu is closed when a phone starts, so the shell
 * loads this with its items' code when the menu is about to show (or in idle time), not at start.
 */
@Component({
  selector: 'app-side-menu-entries',
  templateUrl: './side-menu-entries.component.html',
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonRouterLink, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel],
  // The night toggle is Ionic's element itself: its Angular wrapper brings the forms package along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SideMenuEntriesComponent {
  readonly pages = input.required<readonly AppPage[]>();
  /** The path of the screen shown, whose entry is highlighted. */
  readonly currentPath = input.required<string>();
  readonly dark = input.required<boolean>();
  /** The toggle's new state, at each flip. */
  readonly darkToggle = output<boolean>();
  protected readonly helpIcon = help;

  constructor() {
    defineToggle();
  }

  protected isActive(url: string): boolean {
    return this.currentPath() === url;
  }

  protected onToggle(event: Event): void {
    this.darkToggle.emit((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}

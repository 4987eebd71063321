/*
 * Provides the frame around the tabs: the local IonTabs brings the router outlet in which the tab
 * routes are drawn, next to Ionic's tab bar and buttons.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { informationCircle, musicalNotes, videocam } from '../../start-icons';
import { IonTabs } from './ion-tabs.component';

@Component({
  selector: 'app-accueil',
  templateUrl: './accueil.page.html',
  styleUrl: './accueil.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class AccueilPage {
  /**
   * The icons reach the template as values of this field, with no registration by name as on the
   * other screens.
   */
  protected readonly icons = { musicalNotes, videocam, informationCircle };
}

/*
 * Builds the administration dashboard from a fixed table of four titled sections, whose entries
 * pair a label with an icon name and a route path. The table does not change while the page lives,
 * so it is a plain readonly field and not a signal. The constructor registers the icons that the
 * entries name, so a new icon in the table must be added there as well. Signing out is handed to
 * AuthService, and the page itself does no navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircleOutline, list, logoWhatsapp, people, personAdd, power } from 'ionicons/icons';
import { AuthService } from '../../providers/auth.service';

/**
 * Both icon and path are bare strings the compiler cannot check: a misspelt icon name or route
 * shows up only at run time.
 */
interface DashboardEntry {
  label: string;
  icon: string;
  path: string;
}

interface DashboardSection {
  header: string;
  entries: DashboardEntry[];
}

@Component({
  selector: 'app-admin',
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class AdminPage {
  private readonly auth = inject(AuthService);

  /**
   * Paths are absolute, so they do not depend on where the dashboard is mounted. '/signup' is the
   * one outside '/admin', because the root table holds sign-up as a route of its own.
   */
  protected readonly sections: readonly DashboardSection[] = [
    {
      header: 'Menu',
      entries: [
        { label: 'Ajouter un nouveau menu', icon: 'add-circle-outline', path: '/admin/menu/add' },
        { label: 'Voir la liste des menu', icon: 'list', path: '/admin/menu' },
      ],
    },
    {
      header: 'Playlist',
      entries: [
        { label: 'Ajouter une nouvelle playlist', icon: 'add-circle-outline', path: '/admin/playlist/add' },
        { label: 'Voir la liste de playlist', icon: 'list', path: '/admin/playlist' },
      ],
    },
    {
      header: 'Administrateurs',
      entries: [
        { label: 'Ajouter un nouveau admin', icon: 'person-add', path: '/signup' },
        { label: 'Voir la liste des admin', icon: 'people', path: '/admin/administrateurs' },
      ],
    },
    {
      header: 'Groupes Whatsapp',
      entries: [
        { label: 'Changer les liens des groupes Whatsapp', icon: 'logo-whatsapp', path: '/admin/whatsapp' },
      ],
    },
  ];

  constructor() {
    // The keys are in camel case while the entries use dashed names: addCircleOutline serves
    // 'add-circle-outline', and logoWhatsapp serves 'logo-whatsapp'.
    addIcons({ addCircleOutline, list, personAdd, people, logoWhatsapp, power });
  }

  /** Signs out only: the guard's watch of the sign-in state takes the app to the sign-in screen. */
  protected logout(): void {
    this.auth.signOut();
  }
}

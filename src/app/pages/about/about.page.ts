/*
 * Backs the About screen with the fixed mission and objective texts, the app version and a list of
 * WhatsApp links. The texts are cut into language runs once, when the page is built. ngOnInit then
 * starts two independent feeds: a promise fills the version signal, and a subject fills the links
 * signal by way of shownLinks. The page is OnPush in an app without zones, so late results go
 * through signals, which is what gets the view refreshed.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { codeSlash, glasses, logoFacebook, logoWhatsapp, person } from 'ionicons/icons';
import { WhatsappLink } from '../../interfaces/whatsapp-link';
import { AppInfoService } from '../../platform/device/app-info.service';
import { ExternalLinkService } from '../../platform/device/external-link.service';
import { WhatsappLinkService } from '../../providers/whatsapp-link.service';
import { settings } from '../../settings';
import { MISSION, OBJECTIF } from './about-texts';
import { languageRuns } from './language-runs';
import { shownLinks } from './shown-links';

@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    RouterLink,
    IonRouterLink,
  ],
})
export class AboutPage implements OnInit {
  private readonly whatsapp = inject(WhatsappLinkService);
  private readonly appInfo = inject(AppInfoService);
  private readonly externalLink = inject(ExternalLinkService);

  protected readonly title = 'Sirvane';
  protected readonly mission = MISSION;
  protected readonly objectif = OBJECTIF;
  /**
   * MISSION gives three runs: the French up to and including the blank after "Muhammad", then ﷺ
   * marked as Arabic, then the rest. OBJECTIF holds no Arabic and gives a single French run.
   */
  protected readonly missionRuns = languageRuns(MISSION);
  protected readonly objectifRuns = languageRuns(OBJECTIF);
  protected readonly developerName = settings.DEVELOPER_NAME;
  /** Nothing until a list arrives; a publication without a list keeps the rows shown. */
  protected readonly liens = signal<WhatsappLink[] | undefined>(undefined);
  protected readonly appVersionCode = signal('');

  constructor() {
    addIcons({ logoFacebook, logoWhatsapp, person, codeSlash, glasses });
  }

  ngOnInit(): void {
    // The second handler absorbs a failed lookup, so the version stays an empty string and no
    // unhandled rejection is raised. A result that is not a string ends up as the same empty
    // string.
    this.appInfo.getVersion().then(
      (version) => this.appVersionCode.set(typeof version === 'string' ? version : ''),
      () => undefined,
    );
    // Kept for the whole life of the screen, which lives as long as the tabs.
    this.whatsapp.lienSubject.subscribe((liens) => {
      // An empty array passes this test and does clear the rows; only a value that is not an array
      // is skipped.
      if (Array.isArray(liens)) this.liens.set(shownLinks(liens));
    });
    // Both calls come after the subscription, so a list published while either of them runs
    // reaches the handler above.
    this.whatsapp.getWhatsappLink();
    this.whatsapp.emitLien();
  }

  protected openFacebook(): void {
    this.externalLink.open(settings.FACEBOOK_URL);
  }

  /** Only web addresses are opened: a stored "javascript:" link does nothing. */
  protected openLink(link: string): void {
    this.externalLink.open(link);
  }
}

import { Location } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  ViewEncapsulation,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { Platform } from '@ionic/angular/common';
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
import { help, informationCircle, musicalNotes, videocam } from './start-icons';
import { filter, map } from 'rxjs';
import { whenFirstScreenIdle } from './idle-prefetch';
import { MenuFocus } from './menu-focus';
import { AppInfoService } from './platform/device/app-info.service';
import { SplashScreenService } from './platform/device/splash-screen.service';
import { StatusBarService } from './platform/device/status-bar.service';
import { shownTabBar } from './platform/ionic/shown-tab-bar';
import { defineToggleElement } from './platform/ionic/toggle-element';
import { BackendClientService } from './platform/backend/backend-client.service';
import { ConnectService } from './providers/connect.service';
import { ThemeService } from './providers/theme.service';

export interface AppPage {
  readonly title: string;
  readonly url: string;
  readonly icon: string;
}

const START_URL = '/app/tabs/audioTab';
// Where the split pane shows the menu beside the content (its default breakpoint, "lg").
const SPLIT_PANE_QUERY = '(min-width: 992px)';
// Above the router outlet's own handler, below the menu and overlays, which close first.
const BACK_BUTTON_PRIORITY = 10;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  // These rules are the app-wide ones: list items without transition, the highlight of the current entry.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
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
  // The night toggle is Ionic's element itself: its Angular wrapper brings the forms package along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly injector = inject(Injector);
  private readonly swUpdate = inject(SwUpdate);
  private readonly connect = inject(ConnectService);
  private readonly theme = inject(ThemeService);
  private readonly backendClient = inject(BackendClientService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly appInfo = inject(AppInfoService);

  protected readonly appPages: readonly AppPage[] = [
    { title: 'Audios', url: '/app/tabs/audioTab', icon: 'musical-notes' },
    { title: 'Vidéos', url: '/app/tabs/videoTab', icon: 'videocam' },
    { title: 'Informations', url: '/app/tabs/about', icon: 'information-circle' },
  ];
  // The copy kept for the host page's splash gives the look at once; the stored flag follows.
  protected readonly dark = signal(this.theme.mirroredDark() === true);
  protected readonly menuFocus = new MenuFocus();
  private readonly nightToggle = viewChild<ElementRef<HTMLIonToggleElement>>('nightToggle');
  // Set by the first flip of the toggle: a stored flag that arrives after it must not undo it.
  private darkChosen = false;
  private readonly currentPath = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => pathOf(event.urlAfterRedirects)),
    ),
    { initialValue: pathOf(this.router.url) },
  );

  constructor() {
    addIcons({ musicalNotes, videocam, informationCircle, help });
    // The menu is closed at start on a phone; beside the content (a wide screen) it shows at once.
    if (matchMedia(SPLIT_PANE_QUERY).matches) this.defineNightToggle();
    void whenFirstScreenIdle().then(() => this.defineNightToggle());
    effect(() => document.documentElement.classList.toggle('dark-theme', this.dark()));
    this.initializeApp();
    this.backButtonPress();
  }

  ngOnInit(): void {
    this.listenForUpdates();
    this.theme.getDark().then((stored) => {
      if (!this.darkChosen) this.dark.set(stored === true);
    });
  }

  initializeApp(): void {
    if (!this.connect.isConnected()) {
      this.connect.presentAlert().catch((error: unknown) => console.error(error));
      this.backendClient.deferToFirstNeed();
      return;
    }
    this.platform
      .ready()
      .then(() => this.startServices())
      .catch((error: unknown) => console.error(error));
  }

  backButtonPress(): void {
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => {
      if (this.router.url === START_URL) {
        this.appInfo.quit();
      } else {
        this.location.back();
      }
    });
  }

  /** The night toggle's element is defined when the menu is about to show (see toggle-element.ts). */
  protected defineNightToggle(): void {
    defineToggleElement()
      .then(() => {
        // The upgraded element starts from its own default: it is given the bound state again.
        const toggle = this.nightToggle()?.nativeElement;
        if (toggle) toggle.checked = this.dark();
      })
      .catch((error: unknown) => console.error(error));
  }

  protected isActive(url: string): boolean {
    return this.currentPath() === url;
  }

  protected onDarkToggle(event: Event): void {
    this.dark.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
    this.changeDark();
  }

  protected changeDark(): void {
    this.darkChosen = true;
    this.theme.setDark(this.dark());
  }

  // Each step runs even when the one before it failed; failures only reach the console.
  private async startServices(): Promise<void> {
    await logFailure(() => this.backendClient.initialize());
    await logFailure(() => this.backendClient.startAnalytics());
    await logFailure(() => this.statusBar.setOverlaysWebView(false));
    await logFailure(() => this.splashScreen.hide());
  }

  private listenForUpdates(): void {
    this.swUpdate.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => this.offerUpdate().catch((error: unknown) => console.error(error)));
  }

  private async offerUpdate(): Promise<void> {
    // The toast's code is fetched only when an update is offered, not with the start-up code.
    const { ToastController } = await import('./platform/ionic/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: 'Update available!',
      position: 'bottom',
      positionAnchor: shownTabBar(),
      buttons: [{ role: 'cancel', text: 'Reload' }],
    });
    await toast.present();
    await toast.onDidDismiss();
    await this.swUpdate.activateUpdate();
    document.location.reload();
  }
}

function pathOf(url: string): string {
  return url.split(/[?#;]/, 1)[0];
}

async function logFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(error);
  }
}

import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  ViewEncapsulation,
  ViewContainerRef,
  afterNextRender,
  effect,
  inject,
  inputBinding,
  outputBinding,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { Platform } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter, map } from 'rxjs';
import { whenFirstScreenIdle } from './idle-prefetch';
import { MenuFocus } from './menu-focus';
import { AppInfoService } from './platform/device/app-info.service';
import { SplashScreenService } from './platform/device/splash-screen.service';
import { StatusBarService } from './platform/device/status-bar.service';
import { shownTabBar } from './platform/ionic/shown-tab-bar';
import { BackendClientService } from './platform/backend/backend-client.service';
import { ConnectService } from './providers/connect.service';
import { ThemeService } from './providers/theme.service';
import type { ScreenFocus } from './screen-focus';
import type { AppPage } from './side-menu/side-menu-entries.component';
import { informationCircle, musicalNotes, videocam } from './start-icons';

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
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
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
    { title: 'Audios', url: '/app/tabs/audioTab', icon: musicalNotes },
    { title: 'Vidéos', url: '/app/tabs/videoTab', icon: videocam },
    { title: 'Informations', url: '/app/tabs/about', icon: informationCircle },
  ];
  // The copy kept for the host page's splash gives the look at once; the stored flag follows.
  protected readonly dark = signal(this.theme.mirroredDark() === true);
  protected readonly menuFocus = new MenuFocus();
  private readonly menuEntries = viewChild.required('menuEntries', { read: ViewContainerRef });
  private menuEntriesLoad?: Promise<void>;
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
    // A phone starts with the menu closed: its entries come when it is about to show, or in idle time
    // once the first screen is drawn. Beside the content (a wide screen) it shows at once.
    afterNextRender(() => {
      if (matchMedia(SPLIT_PANE_QUERY).matches) void this.showMenu();
    });
    void whenFirstScreenIdle().then(() => this.showMenu());
    // The first screen keeps the page's own start: what moves the focus at each navigation comes in
    // idle time, out of the start download.
    void whenFirstScreenIdle()
      .then(() => import('./screen-focus'))
      .then(({ ScreenFocus }) => this.followNavigations(new ScreenFocus(() => this.menuFocus.holding)))
      .catch((error: unknown) => console.error(error));
    effect(() => document.documentElement.classList.toggle('dark-theme', this.dark()));
    this.initializeApp();
    this.backButtonPress();
  }

  ngOnInit(): void {
    this.listenForUpdates();
    // The stored flag is read once the first rows are drawn, the page's copy of it giving the look till
    // then: the store's code is not needed for the first rows, and on a slow link it would slow them.
    whenFirstScreenIdle()
      .then(() => this.theme.getDark())
      .then((stored) => {
        if (!this.darkChosen) this.dark.set(stored === true);
      })
      .catch((error: unknown) => console.error(error));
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

  /** Draws the menu's entries, once: their code is fetched the first time the menu is about to show. */
  protected showMenu(): Promise<void> {
    return (this.menuEntriesLoad ??= import('./side-menu/side-menu-entries.component')
      .then(({ SideMenuEntriesComponent }) => {
        this.menuEntries().createComponent(SideMenuEntriesComponent, {
          bindings: [
            inputBinding('pages', () => this.appPages),
            inputBinding('currentPath', this.currentPath),
            inputBinding('dark', this.dark),
            outputBinding<boolean>('darkToggle', (checked) => this.onDarkToggle(checked)),
          ],
        });
      })
      .catch((error: unknown) => console.error(error)));
  }

  protected menuOpened(): void {
    void this.menuFocus.opened(this.showMenu());
  }

  private followNavigations(focus: ScreenFocus): void {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) focus.leaving();
      else if (event instanceof NavigationEnd) focus.arrived();
    });
  }

  protected onDarkToggle(checked: boolean): void {
    this.dark.set(checked);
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
      .subscribe(() => {
        this.offerUpdate().catch((error: unknown) => console.error(error));
      });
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

import {
  ChangeDetectionStrategy,
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { LoadingController } from '../../platform/ionic/loading-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { followSearchbarText } from '../../platform/ionic/searchbar-text';
import { logoFacebook, logoTwitter, logoWhatsapp, shareSocial } from '../../start-icons';
import { Subscription } from 'rxjs';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { markFirstRowsDrawn, whenFirstScreenIdle } from '../../idle-prefetch';
import { AudioService } from '../../providers/audio.service';
import { ConnectService } from '../../providers/connect.service';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { ShareSocialService } from '../../providers/share-social.service';
import { CatalogueIndex } from '../../shared/catalogue/catalogue-index';
import { shownTabBar } from '../../platform/ionic/shown-tab-bar';
import { CatalogueStore } from '../../shared/catalogue/catalogue-store';
import { playlistTitle } from '../../shared/catalogue/playlist-grouping';
import { LongPressDirective } from '../../shared/long-press/long-press.directive';
import { ListSection } from '../../shared/windowed-list/windowed-layout';
import { WindowedListComponent } from '../../shared/windowed-list/windowed-list.component';
import { playIcon } from './playlist-colour';

export const SEARCH_LABEL = 'Rechercher une playlist';
export const CLEAR_LABEL = 'Effacer la recherche';
export const NO_MATCH_NOTE = 'Aucune playlist ne correspond à votre recherche.';
/**
 * Loading shows only for a catalogue slower than this: the usual answer comes first, and the start
 * then neither fetches nor draws an overlay that is taken down at once.
 */
const LOADING_DELAY_MS = 500;
/** A search while a large catalogue still arrives covers only what has come. */
export const STILL_LOADING_NOTE =
  'Le catalogue est encore en cours de chargement : la recherche porte sur les playlists déjà reçues.';
export const OFFLINE_NOTE =
  'Le catalogue n’a pas encore pu être chargé : il s’affichera dès le retour de la connexion.';

@Component({
  selector: 'app-audio-tab',
  templateUrl: './audio-tab.page.html',
  styleUrl: './audio-tab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The search bar is Ionic's element itself: its Angular wrapper brings the forms package along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    WindowedListComponent,
    LongPressDirective,
  ],
})
export class AudioTabPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly store = inject(CatalogueStore);
  private readonly connect = inject(ConnectService);
  private readonly shareSocialService = inject(ShareSocialService);
  private readonly loadingController = inject(LoadingController);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly fab = viewChild(IonFab);
  private readonly searchbar = viewChild<ElementRef<HTMLElement>>('searchbar');

  protected readonly icons = { shareSocial, logoWhatsapp, logoTwitter, logoFacebook };
  /** False until the first list arrives: the screen shows no groups before. */
  private readonly received = signal(false);
  /** The groups on show: the catalogue, or the part of it matching the search text. */
  protected readonly menuItems = computed<readonly ListSection<PlaylistItem>[]>(() =>
    this.received() ? this.store.sections() : [],
  );
  protected readonly searchText = this.store.searchText;
  /** True once the screen follows the database; an offline start only shows what the device kept. */
  protected readonly listening = signal(false);

  protected readonly shownCount = computed(() =>
    this.menuItems().reduce((count, section) => count + section.items.length, 0),
  );
  protected readonly note = computed(() => {
    const searching = this.searchText().trim() !== '';
    if (searching && this.listening() && this.received() && !this.store.playlists().arrived)
      return STILL_LOADING_NOTE;
    if (this.shownCount() > 0) return undefined;
    if (searching) return NO_MATCH_NOTE;
    return this.received() && !this.listening() ? OFFLINE_NOTE : undefined;
  });
  /** The share button, drawn in the idle time after the first rows. */
  protected readonly shareShown = signal(false);
  protected readonly playIcon = playIcon;
  protected readonly playlistTitle = playlistTitle;

  private readonly subscriptions = new Subscription();
  private subscribed = false;
  private overlay?: LoadingOverlay;
  private stopFollowingSearch?: () => void;
  /** The index the search readiness was last decided for. */
  private index?: CatalogueIndex;
  /** Set once a catalogue holding records has been made ready for search: the first one always is. */
  private searchReadyOnce = false;
  /** Set by the first of the two signs of an entry, so one entry is handled once. */
  private entryHandled = false;
  private readonly loadWhenOnline = () => {
    if (this.connect.isConnected() && !this.listening()) this.getAudios();
  };

  constructor() {
    defineSearchbar();
    void whenFirstScreenIdle().then(() => this.shareShown.set(true));
    window.addEventListener('online', this.loadWhenOnline);
    // Coming back from the player shows the tabs again without the tab's own entry hook: the route
    // says the tab is entered all the same.
    this.subscriptions.add(
      this.router.events.subscribe((event) => {
        if (event instanceof NavigationStart) this.entryHandled = false;
        else if (event instanceof NavigationEnd && isThisTab(event.urlAfterRedirects)) this.entered();
      }),
    );
  }

  ngOnInit(): void {
    if (this.connect.isConnected()) this.getAudios();
  }

  ngAfterViewInit(): void {
    const searchbar = this.searchbar()?.nativeElement as HTMLIonSearchbarElement | undefined;
    if (searchbar) {
      const stopFollowing = followSearchbarText(searchbar, (text) => this.getItems(text));
      // A search is about to be typed: the catalogue changed since its text was made.
      const prepare = () => this.store.prepareSearchWhenIdle();
      searchbar.addEventListener('focusin', prepare);
      this.stopFollowingSearch = () => {
        stopFollowing();
        searchbar.removeEventListener('focusin', prepare);
      };
    }
    void this.nameSearchControls();
  }

  ionViewWillEnter(): void {
    this.entered();
  }

  /** Each entry: offline, the alert; online and not yet following the catalogue, Loading. */
  private entered(): void {
    if (this.entryHandled) return;
    this.entryHandled = true;
    if (!this.connect.isConnected()) {
      void this.connect.presentAlert();
      // Offline, the last catalogue the device kept still shows under the alert.
      if (!this.subscribed) this.showHeld();
    } else if (!this.listening()) {
      this.getAudios();
    }
  }

  ngOnDestroy(): void {
    this.stopFollowingSearch?.();
    window.removeEventListener('online', this.loadWhenOnline);
    this.subscriptions.unsubscribe();
    this.overlay?.dismiss();
  }

  protected getAudios(): void {
    if (this.listening()) return;
    this.listening.set(true);
    this.overlay = new LoadingOverlay(this.loadingController, 'Chargement en cours...', LOADING_DELAY_MS);
    this.subscribe();
    this.audio.getMenu();
    this.audio.emitMenu();
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
  }

  /**
   * The groups follow the store by themselves; what is left is when the search text is made. A live
   * change makes it again only for a search about to be typed: rebuilt after every change, it took
   * the CPU every other screen on the device needs to draw it. The first catalogue with records is
   * made ready at once (a start's first list is often the empty one held before the database answers).
   */
  protected getMenuItems(): void {
    const index = this.store.index();
    if (index === this.index) return;
    this.index = index;
    if (!this.searchReadyOnce || this.searching()) this.store.prepareSearchWhenIdle();
    if (this.store.playlists().count > 0) this.searchReadyOnce = true;
  }

  /** A search is held, or the search field has the focus. */
  private searching(): boolean {
    if (this.searchText() !== '') return true;
    const active = document.activeElement;
    return !!active && !!this.searchbar()?.nativeElement.contains(active);
  }

  /** A keystroke asks the store for the view of its text: nothing is published again. */
  protected getItems(text: string): void {
    this.searchText.set(text);
    // A listen cancelled meanwhile (a sign-out) starts again.
    if (this.listening()) this.audio.getPlaylist();
    // Drawn within the keystroke, while the coming frame is awaited, rather than inside that frame.
    this.changeDetector.detectChanges();
  }

  protected openPlaylist(playlist: PlaylistItem): void {
    // One path segment whatever the id holds.
    void this.router.navigate(['play-sound', String(playlist.idSoundcloud)]);
  }

  /** A title cut at two lines is read in full on a long press. */
  protected async showFullTitle(playlist: PlaylistItem): Promise<void> {
    const { ToastController } = await import('../../platform/ionic/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: playlistTitle(playlist),
      duration: 4000,
      position: 'bottom',
      positionAnchor: shownTabBar(),
      buttons: [{ role: 'cancel', text: 'Fermer' }],
    });
    await toast.present();
  }

  protected openSocial(network: string): void {
    void this.loadingController
      .create({ message: `Partage via ${network}`, duration: 500 + Math.random() * 1000 })
      .then(async (loading) => {
        void loading.onDidDismiss().then(() => this.closeShareList());
        await loading.present();
      });
    this.shareSocialService.shareSocial(network);
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.subscriptions.add(
      this.audio.playlistSubject.subscribe(() => {
        this.received.set(true);
        this.getMenuItems();
        this.overlay?.dismiss();
        // The rest of the tabs' code follows in idle time, once rows are drawn: not on the empty
        // list a cold start holds, when it would take the link from the catalogue on its way.
        if (this.shownCount() > 0) markFirstRowsDrawn();
      }),
    );
  }

  /** What the service holds (the catalogue kept on the device, or nothing), without listening. */
  private showHeld(): void {
    this.subscribe();
    this.audio.emitMenu();
    this.audio.emitPlayslist();
  }

  /** The search bar's own names for its field and clear button are English; they are set once. */
  private async nameSearchControls(): Promise<void> {
    const searchbar = this.searchbar()?.nativeElement as HTMLIonSearchbarElement | undefined;
    if (!searchbar?.getInputElement) return;
    const input = await searchbar.getInputElement();
    input.setAttribute('aria-label', SEARCH_LABEL);
    searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
  }

  private closeShareList(): void {
    void this.fab()?.close();
  }
}

function isThisTab(url: string): boolean {
  return url.split(/[?#;]/, 1)[0] === '/app/tabs/audioTab';
}

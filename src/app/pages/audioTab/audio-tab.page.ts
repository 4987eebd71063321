/*
 * Shows the audio catalogue as one scrolling list of headed groups, drawing only the rows near the
 * screen. The service subjects feed `menus` and `playlists`; `getMenuItems` groups the playlists,
 * and computed signals turn the groups into positioned rows, then into the visible slice and the
 * pinned heading. Scroll events and the measured height feed the same chain, so scrolling picks
 * other rows without laying the list out again. The lifecycle hooks start the load only when
 * connected, and a search replaces `playlists` with its matches before regrouping.
 */
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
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
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter, logoWhatsapp, playCircle, shareSocial } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { markFirstRowsDrawn } from '../../idle-prefetch';
import { AudioService } from '../../providers/audio.service';
import { ConnectService } from '../../providers/connect.service';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { ShareSocialService } from '../../providers/share-social.service';
import { groupPlaylists, searchPlaylists } from './playlist-grouping';
import { iconColour } from './playlist-colour';
import { ListRow, ROW_HEIGHT, layoutRows, pinnedHeading, visibleRows } from './playlist-rows';

/** Rows drawn beyond each edge of the screen, so a quick flick never shows a gap. */
const OVERSCAN = 8 * ROW_HEIGHT;

@Component({
  selector: 'app-audio-tab',
  templateUrl: './audio-tab.page.html',
  styleUrl: './audio-tab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The play icon is painted through a mask, so each row costs a plain element, tinted by its colour.
  host: { '[style.--play-icon]': 'playIcon' },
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
  ],
})
export class AudioTabPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly connect = inject(ConnectService);
  private readonly shareSocialService = inject(ShareSocialService);
  private readonly loadingController = inject(LoadingController);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly fab = viewChild(IonFab);
  private readonly content = viewChild(IonContent);

  protected readonly menus = signal<MenuItem[]>([]);
  /** Undefined until the first list arrives. */
  protected readonly playlists = signal<PlaylistItem[] | undefined>(undefined);
  protected readonly menuItems = signal<Map<string, PlaylistItem[]>>(new Map());

  private readonly scrollTop = signal(0);
  /**
   * Assumed height until `watchViewport` measures the real one, so the first pass already has rows
   * to draw.
   */
  private readonly viewport = signal(900);
  /**
   * With headings of 40 and rows of 56, a group of three playlists takes 40 + 3 × 56 = 208, and
   * the next heading starts there.
   */
  protected readonly layout = computed(() => layoutRows(this.menuItems(), this.menus(), iconColour));
  /**
   * At scrollTop 1000 with a viewport of 900 and an overscan of 448, this runs from the row
   * holding offset 552 to the last one starting before 2348.
   */
  protected readonly shownRows = computed(() =>
    visibleRows(this.layout().rows, this.scrollTop(), this.viewport(), OVERSCAN),
  );
  /**
   * When the next heading starts at 1030 and scrollTop is 1000, the gap is 30, so the pinned one
   * is offset by 30 - 40 = -10.
   */
  protected readonly pinned = computed(() => pinnedHeading(this.layout().rows, this.scrollTop()));
  protected readonly playIcon = `url("${playCircle}")`;

  private readonly subscriptions = new Subscription();
  /**
   * Set by the first `getAudios` and not reset, so both lifecycle hooks may call it without
   * subscribing twice.
   */
  private loadingStarted = false;
  private resizeObserver?: ResizeObserver;

  constructor() {
    addIcons({ playCircle, shareSocial, logoWhatsapp, logoTwitter, logoFacebook });
    defineSearchbar();
  }

  ngOnInit(): void {
    if (this.connect.isConnected()) this.getAudios();
  }

  ngAfterViewInit(): void {
    void this.watchViewport();
  }

  ionViewWillEnter(): void {
    // Covers a page first opened offline: once connected, the next entry starts the load that
    // `ngOnInit` skipped.
    if (!this.connect.isConnected()) {
      void this.connect.presentAlert();
    } else if (this.playlists() === undefined) {
      this.getAudios();
    }
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.resizeObserver?.disconnect();
  }

  protected getAudios(): void {
    if (this.loadingStarted) return;
    this.loadingStarted = true;
    const overlay = new LoadingOverlay(this.loadingController, 'Chargement en cours...');
    // Subscribed before the menu is requested and emitted, so an emission made during those calls
    // is not missed.
    this.subscriptions.add(this.audio.menuSubject.subscribe((menus) => this.menus.set(asList(menus))));
    this.audio.getMenu();
    this.audio.emitMenu();
    this.subscriptions.add(
      this.audio.playlistSubject.subscribe((playlists) => {
        // A value that is not a list becomes an empty one here, so `playlists` stops being
        // undefined and the overlay still goes away.
        this.playlists.set(asList(playlists));
        this.getMenuItems();
        overlay.dismiss();
        // The rest of the tabs' code follows in idle time, once these rows are drawn.
        markFirstRowsDrawn();
      }),
    );
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
  }

  protected getMenuItems(): void {
    this.menuItems.set(groupPlaylists(this.playlists() ?? []));
  }

  protected getItems(event: Event): void {
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
    // Must follow the emission above: if the subscription fires during that call it puts the full
    // list back, and the matches then replace it.
    this.playlists.set(searchPlaylists(asList(this.audio.playlist), text));
    this.getMenuItems();
    // Drawn within the keystroke rather than at the next scheduled pass, so it shows in the coming frame.
    this.changeDetector.detectChanges();
  }

  protected openPlaylist(playlist: PlaylistItem): void {
    // One path segment whatever the id holds.
    void this.router.navigate(['play-sound', String(playlist.idSoundcloud)]);
  }

  protected openSocial(network: string): void {
    // The spinner lasts between 500 and 1500 ms whatever the share does: `shareSocial` is called
    // without waiting for it.
    void this.loadingController
      .create({ message: `Partage via ${network}`, duration: 500 + Math.random() * 1000 })
      .then(async (loading) => {
        // Registered before presenting, so the share buttons fold away as soon as the spinner
        // goes.
        void loading.onDidDismiss().then(() => this.closeShareList());
        await loading.present();
      });
    this.shareSocialService.shareSocial(network);
  }

  protected onScroll(event: Event): void {
    this.scrollTop.set((event as CustomEvent<{ scrollTop: number }>).detail.scrollTop);
  }

  protected trackRow(row: ListRow): unknown {
    return row.track;
  }

  private closeShareList(): void {
    void this.fab()?.close();
  }

  private async watchViewport(): Promise<void> {
    const content = this.content();
    // Ionic scrolls an inner element that it hands over asynchronously; without an ion-content the
    // host is measured instead.
    const scroller = content ? await content.getScrollElement() : this.host.nativeElement;
    const measure = () => {
      // An element that is not displayed measures 0; the last positive height is kept, so the
      // drawn window does not shrink to its overscan.
      if (scroller.clientHeight > 0) this.viewport.set(scroller.clientHeight);
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(measure);
      this.resizeObserver.observe(scroller);
    }
  }
}

/** A node that is not a list shows nothing rather than breaking the screen. */
function asList<T>(value: T[] | unknown): T[] {
  return Array.isArray(value) ? value : [];
}

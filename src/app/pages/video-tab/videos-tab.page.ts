/*
 * Shows a list of videos that grows page by page as the user scrolls. The first page is asked for
 * when the page is created or entered with a connection; later pages follow the token kept from
 * the last answer. Answers go through `itemsOf`, which cleans each result, into the `videos`
 * signal, from which the displayed rows are computed. `takeToken` runs after each answer and
 * decides whether scrolling may go on.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { LoadingController } from '../../platform/ionic/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { YoutubePlayerService } from '../../platform/device/youtube-player.service';
import { shownTabBar } from '../../platform/ionic/shown-tab-bar';
import { ConnectService } from '../../providers/connect.service';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { YoutubeService } from '../../providers/youtube.service';
import { VideoResult, YoutubeSearchResponse } from '../../providers/youtube-search-response';
import { cleanVideo } from './video-cleaning';
import { videoRow } from './video-row';

interface InfiniteScrollEvent {
  target: { complete(): Promise<void> | void };
}

@Component({
  selector: 'app-videos-tab',
  templateUrl: './videos-tab.page.html',
  styleUrl: './videos-tab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class VideosTabPage implements OnInit {
  private readonly youtube = inject(YoutubeService);
  private readonly player = inject(YoutubePlayerService);
  private readonly connect = inject(ConnectService);
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  /** Undefined until the first page has come. */
  protected readonly videos = signal<VideoResult[] | undefined>(undefined);
  /**
   * Recomputed whenever `videos` is set; before the first page it is an empty list, so the
   * template has rows to loop over at all times.
   */
  protected readonly rows = computed(() => (this.videos() ?? []).map(videoRow));
  /** Set for good once the channel has nothing more to give. */
  protected readonly ended = signal(false);
  /**
   * Undefined both before the first page and after the last one, which is why `loadNextVideos`
   * looks at `videos` before it looks at this.
   */
  protected nextPageToken?: string;
  private firstPageInFlight = false;
  /** The failure notice on screen: a retry that fails while it shows adds no second one under it. */
  private failureNotice?: Promise<void>;

  ngOnInit(): void {
    // Without a connection nothing is said here: `ionViewWillEnter` follows and raises the alert,
    // so the user sees it once.
    if (this.connect.isConnected()) this.getVideos();
  }

  /**
   * Runs at each entry, also when Ionic brings back a kept page and `ngOnInit` does not run again.
   * A failed first load leaves `videos` undefined and is retried here; an empty first page is
   * stored as `[]` and is not asked for again.
   */
  ionViewWillEnter(): void {
    if (!this.connect.isConnected()) {
      void this.connect.presentAlert();
    } else if (this.videos() === undefined) {
      this.getVideos();
    }
  }

  protected getVideos(): void {
    // A second request for the same first page could land after a next page and undo it.
    if (this.firstPageInFlight) return;
    // Set before subscribing: an answer that came synchronously would otherwise clear the flag
    // first and leave it stuck at true.
    this.firstPageInFlight = true;
    const overlay = new LoadingOverlay(this.loadingController, 'Chargement en cours...');
    this.youtube.searchVideos().subscribe({
      next: (answer) => {
        this.firstPageInFlight = false;
        this.videos.set(itemsOf(answer));
        this.takeToken(answer);
        overlay.dismiss();
      },
      error: () => {
        // Cleared on failure too, or the next entry to the tab could not retry.
        this.firstPageInFlight = false;
        overlay.dismiss();
        this.tellFailure();
      },
    });
  }

  protected loadNextVideos(event: Event): void {
    // The DOM type of `target` knows nothing of `complete()`, which the Ionic infinite scroll
    // element provides.
    const trigger = (event as unknown as InfiniteScrollEvent).target;
    const token = this.nextPageToken;
    // Before the first page there is nothing to follow; the first page decides whether more exist.
    if (this.videos() === undefined) {
      // Each way out of this method calls `complete()`; without it the element stays in its
      // loading state and fires no further event.
      void trigger.complete();
      return;
    }
    if (token === undefined) {
      this.ended.set(true);
      void trigger.complete();
      return;
    }
    this.youtube.nextItemsAppend(token).subscribe({
      next: (answer) => {
        // A new array is needed: signals compare by identity, so pushing into the old one would
        // not refresh the rows.
        const videos = [...(this.videos() ?? []), ...itemsOf(answer)];
        this.videos.set(videos);
        this.takeToken(answer);
        void trigger.complete();
        const total = answer?.pageInfo?.totalResults;
        // Ends the list even if a token came along: with a total of 40, a second page of 20 after
        // a first of 20 stops the scrolling. Without a numeric total the token alone decides.
        if (typeof total === 'number' && videos.length >= total) this.ended.set(true);
      },
      // The spinner stops, so scrolling to the end again asks for the same page.
      error: () => void trigger.complete(),
    });
  }

  protected openVideo(videoId: string | undefined): void {
    // A row whose result had no usable id carries undefined, and tapping it does nothing.
    if (videoId) this.player.openVideo(videoId);
  }

  /** An answer without a token is the last page: there is nothing to ask for after it. */
  private takeToken(answer: YoutubeSearchResponse): void {
    const token = answer?.nextPageToken;
    this.nextPageToken = typeof token === 'string' && token !== '' ? token : undefined;
    if (this.nextPageToken === undefined) this.ended.set(true);
  }

  private tellFailure(): void {
    // `finally` empties the field whether the notice closed or could not be shown, so a later
    // failure can show a new one.
    this.failureNotice ??= this.showFailureNotice().finally(() => (this.failureNotice = undefined));
  }

  private async showFailureNotice(): Promise<void> {
    const toast = await this.toasts.create({
      message: "Les vidéos n'ont pas pu être chargées. Revenez sur cet onglet pour réessayer.",
      duration: 4000,
      position: 'bottom',
      positionAnchor: shownTabBar(),
    });
    await toast.present();
    // Waiting for the dismissal keeps the promise pending as long as the toast is visible, which
    // is what `failureNotice` relies on.
    await toast.onDidDismiss();
  }
}

/**
 * An answer without an item array gives an empty page, so `videos` still leaves its undefined
 * state and the first load counts as done.
 */
function itemsOf(answer: YoutubeSearchResponse): VideoResult[] {
  const items = answer?.items;
  return Array.isArray(items) ? items.map((item) => cleanVideo(item)) : [];
}

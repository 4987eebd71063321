import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuItem } from '../../../interfaces/menu-item';
import { PlaylistItem } from '../../../interfaces/playlist-item';
import { AudioService } from '../../../providers/audio.service';
import { withRecordKey } from '../../../providers/tapped-record';
import { CatalogueStore } from '../../../shared/catalogue/catalogue-store';
import { catalogueSections, groupPlaylists } from '../../../shared/catalogue/playlist-grouping';
import { WindowedListComponent } from '../../../shared/windowed-list/windowed-list.component';
import { rowColours } from './playlist-colour';

@Component({
  selector: 'app-playlist',
  templateUrl: './playlist.page.html',
  styleUrl: './playlist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, WindowedListComponent],
})
export class PlaylistPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);

  private readonly store = inject(CatalogueStore);

  /** Copied at each publication: the held lists grow in place when an administrator adds. */
  protected readonly menus = computed<MenuItem[]>(() => [...this.store.menus().list]);
  protected readonly playlist = computed<PlaylistItem[]>(() => [...this.store.playlists().list]);
  /** Until the database's own list arrives, what shows may be the kept catalogue or a first part. */
  protected readonly waiting = computed(() => !this.store.playlists().arrived);
  protected readonly menuItems = computed(() =>
    catalogueSections(groupPlaylists(this.playlist()), this.menus()),
  );
  protected readonly rowColours = rowColours;

  /** Follows both nodes; the sections read the store's lists. */
  ngOnInit(): void {
    this.audio.followMenus();
    this.audio.followPlaylists();
  }

  protected openPlaylist(playlist: PlaylistItem): void {
    // Built from segments, so an id holding "/" or "?" stays one path segment.
    void this.router.navigate(
      ['admin', 'playlist', 'view', String(playlist.idSoundcloud)],
      withRecordKey(this.audio.playlistKeyOf(playlist)),
    );
  }
}

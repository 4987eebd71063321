import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { MenuItem } from '../../../interfaces/menu-item';
import { PlaylistItem } from '../../../interfaces/playlist-item';
import { AudioService } from '../../../providers/audio.service';
import { withRecordKey } from '../../../providers/tapped-record';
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
export class PlaylistPage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);

  protected readonly menus = signal<MenuItem[]>([]);
  protected readonly playlist = signal<PlaylistItem[]>([]);
  protected readonly menuItems = computed(() =>
    catalogueSections(groupPlaylists(this.playlist()), this.menus()),
  );
  protected readonly rowColours = rowColours;
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.subscriptions.add(this.audio.menuSubject.subscribe((menus) => this.menus.set([...menus])));
    this.audio.getMenu();
    this.audio.emitMenu();
    this.subscriptions.add(
      this.audio.playlistSubject.subscribe((playlist) => this.playlist.set([...playlist])),
    );
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  protected openPlaylist(playlist: PlaylistItem): void {
    // Built from segments, so an id holding "/" or "?" stays one path segment.
    void this.router.navigate(
      ['admin', 'playlist', 'view', String(playlist.idSoundcloud)],
      withRecordKey(this.audio.playlistKeyOf(playlist)),
    );
  }
}

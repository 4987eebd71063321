import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { MenuItem } from '../../../../interfaces/menu-item';
import { PlaylistItem } from '../../../../interfaces/playlist-item';
import { AudioService } from '../../../../providers/audio.service';
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';
import { buildPlaylistForm, DEFAULT_PLAYLIST_COLOUR } from '../playlist-form/playlist-form';
import { PlaylistFormComponent } from '../playlist-form/playlist-form.component';

@Component({
  selector: 'app-playlist-view',
  templateUrl: './view.page.html',
  styleUrl: './view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonText,
    PlaylistFormComponent,
  ],
})
export class ViewPage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly outcome = inject(WriteOutcomeService);

  protected readonly menus = signal<MenuItem[]>([]);
  protected playlist: PlaylistItem[] = [];
  protected readonly currentPlaylist = signal<PlaylistItem | undefined>(undefined);
  protected readonly playlistForm = signal(buildPlaylistForm(undefined, 0));
  protected readonly color1 = signal(DEFAULT_PLAYLIST_COLOUR);
  protected readonly isSubmitted = signal(false);
  /** True once a list has arrived in which no playlist has the route's SoundCloud id. */
  protected readonly missing = signal(false);
  protected readonly nothingWritten = NOTHING_WRITTEN;
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    const resolved = this.route.snapshot.data['playlist'] as PlaylistItem | undefined;
    const wantedId = Number(this.route.snapshot.paramMap.get('id'));
    this.subscriptions.add(this.audio.menuSubject.subscribe((menus) => this.menus.set([...menus])));
    this.audio.getMenu();
    this.audio.emitMenu();
    this.subscriptions.add(
      this.audio.playlistSubject.subscribe((playlist) => {
        this.playlist = playlist;
        if (resolved) this.currentPlaylist.set(resolved);
        else if (playlist.length > 0)
          this.currentPlaylist.set(playlist.find((item) => Number(item.idSoundcloud) === wantedId));
        const current = this.currentPlaylist();
        if (current) this.color1.set(String(current.color));
        this.missing.set(this.audio.playlistLoaded() && !current);
        this.playlistForm.set(buildPlaylistForm(current, 0));
      }),
    );
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  protected submit(): void {
    this.isSubmitted.set(true);
    const form = this.playlistForm();
    if (form.invalid) return;
    const current = this.currentPlaylist();
    if (!current) {
      void this.outcome.tell(
        this.audio.playlistLoaded() ? NOTHING_WRITTEN.playlistNotFound : NOTHING_WRITTEN.playlistsNotLoaded,
      );
      return;
    }
    const { idSoundcloud, title, idMenu } = form.getRawValue();
    // The record itself goes along, so the edit lands on it even when another record shares its id.
    this.outcome.follow(
      this.audio.updatePlaylist(current.id, idSoundcloud, title, this.color1(), Number(idMenu), current),
    );
    void this.router.navigateByUrl('/admin/playlist');
  }
}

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
  /** The key of the record being edited: the screen follows what is stored there while it is open. */
  private key?: string;
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    const resolved = this.route.snapshot.data['playlist'] as PlaylistItem | undefined;
    const parameter = this.route.snapshot.paramMap.get('id') ?? '';
    const wantedId = Number(parameter);
    this.subscriptions.add(this.audio.menuSubject.subscribe((menus) => this.menus.set([...menus])));
    this.audio.getMenu();
    this.audio.emitMenu();
    this.subscriptions.add(
      this.audio.playlistSubject.subscribe((playlist) => {
        this.playlist = playlist;
        // Found once (the route's record, else by the route's id), then followed at its key, so that a
        // change made elsewhere meanwhile shows here and Save still reaches the same record.
        if (this.key === undefined) {
          // An id that is no number (an imported "sets-abc") can only be the identical text.
          const found =
            resolved ??
            playlist.find(
              (item) => Number(item.idSoundcloud) === wantedId || String(item.idSoundcloud) === parameter,
            );
          this.key = found && this.audio.playlistKeyOf(found);
        }
        if (this.key !== undefined) this.currentPlaylist.set(this.audio.playlistAt(this.key));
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
    // The record's key goes along, so the edit lands on it even when another record shares its id.
    this.outcome.follow(
      this.audio.updatePlaylist(current.id, idSoundcloud, title, this.color1(), Number(idMenu), this.key),
    );
    void this.router.navigateByUrl('/admin/playlist');
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuItem } from '../../../../interfaces/menu-item';
import { PlaylistItem } from '../../../../interfaces/playlist-item';
import { AudioService } from '../../../../providers/audio.service';
import { CatalogueStore } from '../../../../shared/catalogue/catalogue-store';
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';
import { Validators } from '@angular/forms';
import { CHANGED_MEANWHILE } from '../../shared/changed-meanwhile';
import { EditedRecord } from '../../shared/edited-record';
import {
  buildPlaylistForm,
  DEFAULT_PLAYLIST_COLOUR,
  typedSoundcloudId,
} from '../playlist-form/playlist-form';
import { PlaylistFormComponent } from '../playlist-form/playlist-form.component';
import { PendingWrite } from '../../../shared/pending-write';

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
export class ViewPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly outcome = inject(WriteOutcomeService);
  private readonly store = inject(CatalogueStore);

  protected readonly menus = computed<MenuItem[]>(() => [...this.store.menus().list]);
  protected readonly currentPlaylist = signal<PlaylistItem | undefined>(undefined);
  /** One form for the screen's life: a record that changes updates the fields left as they came. */
  protected readonly playlistForm = signal(buildPlaylistForm(undefined, 0));
  protected readonly color1 = signal(DEFAULT_PLAYLIST_COLOUR);
  protected readonly isSubmitted = signal(false);
  /** The save pressed is still being written: a second press does nothing. */
  private readonly saving = new PendingWrite();
  /** True once the database's list has arrived and no playlist has the route's SoundCloud id. */
  protected readonly missing = signal(false);
  /** True until the database's list has arrived: what shows may be the kept catalogue or a preview. */
  protected readonly waiting = signal(true);
  protected readonly nothingWritten = NOTHING_WRITTEN;
  /** The key of the record being edited: the screen follows what is stored there while it is open. */
  private key?: string;
  /** The key was checked against the database's own list, not only the kept catalogue or a preview. */
  private keyConfirmed = false;
  private readonly edited = new EditedRecord<PlaylistFields>(this.shownFields());

  constructor() {
    const parameter = this.route.snapshot.paramMap.get('id') ?? '';
    // Each list the store receives: the record found, or followed at its key, and the form updated.
    effect(() => {
      const { list } = this.store.playlists();
      untracked(() => this.show(this.find(list, parameter)));
    });
  }

  ngOnInit(): void {
    const resolved = this.route.snapshot.data['playlist'] as PlaylistItem | undefined;
    this.key = resolved && this.audio.playlistKeyOf(resolved);
    this.audio.followMenus();
    this.audio.followPlaylists();
  }

  protected submit(): void {
    if (this.saving.pending()) return;
    this.isSubmitted.set(true);
    const form = this.playlistForm();
    if (form.invalid) return;
    const current = this.currentPlaylist();
    // Held from the kept catalogue or a preview only, the record may not be the stored one yet.
    if (!current || !this.audio.playlistLoaded()) {
      void this.outcome.tell(
        this.audio.playlistLoaded() ? NOTHING_WRITTEN.playlistNotFound : NOTHING_WRITTEN.playlistsNotLoaded,
      );
      return;
    }
    const { idSoundcloud, title, idMenu } = form.getRawValue();
    // The record's key goes along, so the edit lands on it even when another record shares its id.
    this.outcome.follow(
      this.saving.track(
        this.audio.updatePlaylist(current.id, idSoundcloud, title, this.color1(), Number(idMenu), this.key),
      ),
    );
    void this.router.navigateByUrl('/admin/playlist');
  }

  /**
   * The record to edit: the one tapped (at its key) while it holds the route's id, else the first
   * with that id. Once found in the database's own list it is followed at its key.
   */
  private find(playlist: readonly PlaylistItem[], parameter: string): PlaylistItem | undefined {
    const atKey = this.key === undefined ? undefined : this.audio.playlistAt(this.key);
    if (this.keyConfirmed) return atKey;
    // An id that is no number (an imported "sets-abc") can only be the identical text.
    const wanted = Number(parameter);
    const matches = (item: PlaylistItem) =>
      Number(item.idSoundcloud) === wanted || String(item.idSoundcloud) === parameter;
    const found = atKey && matches(atKey) ? atKey : playlist.find(matches);
    this.key = found && this.audio.playlistKeyOf(found);
    this.keyConfirmed = this.key !== undefined && this.audio.playlistLoaded();
    return this.key === undefined ? undefined : found;
  }

  private show(current: PlaylistItem | undefined): void {
    const loaded = this.audio.playlistLoaded();
    this.missing.set(loaded && !current);
    this.waiting.set(!loaded);
    if (!current || current === this.currentPlaylist()) return;
    this.currentPlaylist.set(current);
    const form = this.playlistForm();
    const { values, changedMeanwhile } = this.edited.merge(fieldsOf(current), this.shownFields());
    const { idSoundcloud, title, idMenu } = form.controls;
    // The stored id passes the digits rule even when it is not digits: it must stay editable.
    idSoundcloud.setValidators([Validators.required, typedSoundcloudId(current.idSoundcloud)]);
    if (idSoundcloud.value !== values.idSoundcloud) idSoundcloud.setValue(values.idSoundcloud);
    else idSoundcloud.updateValueAndValidity();
    if (title.value !== values.title) title.setValue(values.title);
    if (idMenu.value !== values.idMenu) idMenu.setValue(values.idMenu);
    this.color1.set(values.color);
    if (changedMeanwhile) void this.outcome.notice(CHANGED_MEANWHILE.playlist);
  }

  private shownFields(): PlaylistFields {
    const { idSoundcloud, title, idMenu } = this.playlistForm().getRawValue();
    return { idSoundcloud, title, idMenu, color: this.color1() };
  }
}

interface PlaylistFields {
  [field: string]: unknown;
  idSoundcloud: string | number;
  title: string;
  idMenu: number | null;
  color: string;
}

function fieldsOf(record: PlaylistItem): PlaylistFields {
  return {
    idSoundcloud: record.idSoundcloud,
    title: String(record.title),
    idMenu: Number(record.idMenu),
    color: String(record.color),
  };
}

/*
 * Creates a playlist from the shared form. The store supplies the menus to choose from and the
 * count used as the new id, while the form and the colour are held here. A save passes three
 * checks in order, no write pending, a valid form and a loaded list, before the write starts and
 * the screen returns to the playlist list.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuItem } from '../../../../interfaces/menu-item';
import { AudioService } from '../../../../providers/audio.service';
import { CatalogueStore } from '../../../../shared/catalogue/catalogue-store';
import { NOTHING_WRITTEN } from '../../shared/nothing-written';
import { WriteOutcomeService } from '../../shared/write-outcome.service';
import { buildPlaylistForm, DEFAULT_PLAYLIST_COLOUR } from '../playlist-form/playlist-form';
import { PlaylistFormComponent } from '../playlist-form/playlist-form.component';
import { PendingWrite } from '../../../shared/pending-write';

@Component({
  selector: 'app-playlist-add',
  templateUrl: './add.page.html',
  styleUrl: './add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PlaylistFormComponent],
})
export class AddPage implements OnInit {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);
  private readonly outcome = inject(WriteOutcomeService);

  private readonly store = inject(CatalogueStore);

  /**
   * A fresh array at each publication: a computed signal compares by identity, so the same array
   * grown in place would not count as a change.
   */
  protected readonly menus = computed<MenuItem[]>(() => [...this.store.menus().list]);
  /** The number of playlists in the list as last published. */
  protected readonly lastId = computed(() => this.store.playlists().count);
  /**
   * Built without a record, so the menu starts as null and the form stays invalid until one is
   * chosen.
   */
  protected readonly playlistForm = buildPlaylistForm();
  /**
   * The colour lives outside the form group, so form validity says nothing about it.
   */
  protected readonly color1 = signal(DEFAULT_PLAYLIST_COLOUR);
  protected readonly isSubmitted = signal(false);
  /** The save pressed is still being written: a second press does nothing. */
  private readonly saving = new PendingWrite();

  /** Follows both nodes; the select and the new id read the store's lists. */
  ngOnInit(): void {
    this.audio.followPlaylists();
    this.audio.followMenus();
  }

  protected submit(): void {
    if (this.saving.pending()) return;
    this.isSubmitted.set(true);
    // With 12 playlists listed, the new one gets id 12.
    const newId = this.lastId();
    if (this.playlistForm.invalid) return;
    // Before the list has arrived the new id would be 0 and the whole-list write would drop every stored playlist.
    if (!this.audio.playlistLoaded()) {
      void this.outcome.tell(NOTHING_WRITTEN.playlistsNotLoaded);
      return;
    }
    // The required rule has already refused a null menu, which Number() would otherwise turn into
    // 0.
    const { idSoundcloud, title, idMenu } = this.playlistForm.getRawValue();
    this.outcome.follow(
      this.saving.track(
        this.audio.savePlaylistItem(newId, String(idSoundcloud), title, this.color1(), Number(idMenu)),
      ),
    );
    // Leaves without waiting for the write; its result is followed by the outcome service.
    void this.router.navigateByUrl('/admin/playlist');
  }
}

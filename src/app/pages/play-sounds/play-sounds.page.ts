import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { AudioService } from '../../providers/audio.service';
import { ConnectService } from '../../providers/connect.service';
import { settings } from '../../settings';
import { sameSoundcloudNumber } from './soundcloud-id';
import { widgetUrl } from './widget-url';

@Component({
  selector: 'app-play-sounds',
  templateUrl: './play-sounds.page.html',
  styleUrl: './play-sounds.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PLaySoundPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly audio = inject(AudioService);
  private readonly connect = inject(ConnectService);
  private readonly sanitizer = inject(DomSanitizer);

  protected id?: string | number;
  /** Its title heads the screen: the one place where a title cut short in the lists reads in full. */
  protected readonly playlist = signal<PlaylistItem | undefined>(undefined);
  /** The widget address, trusted for the frame; no source until it is built. */
  protected readonly url = signal<SafeResourceUrl | undefined>(undefined);
  private builtAddress?: string;
  private subscription?: Subscription;

  /** Set when the screen opened offline: it says why nothing plays instead of showing a blank frame. */
  protected readonly offline = signal(false);

  ngOnInit(): void {
    if (this.connect.isConnected()) {
      this.loadPlaylist();
      return;
    }
    this.offline.set(true);
    // Offline the widget is not loaded, but the title the catalogue holds still heads the screen.
    const resolved: unknown = this.route.snapshot.data['playlist'];
    const held = this.audio.getDataById(this.route.snapshot.paramMap.get('id') ?? '');
    this.playlist.set(isPlaylist(resolved) ? resolved : held);
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  protected loadPlaylist(): void {
    const resolved: unknown = this.route.snapshot.data['playlist'];
    if (isPlaylist(resolved)) {
      this.playlist.set(resolved);
      this.id = resolved.idSoundcloud;
      this.intiUrl();
      return;
    }
    this.subscription = this.audio.playlistSubject.subscribe((playlists) => {
      const parameter = this.route.snapshot.paramMap.get('id') ?? '';
      this.id = parameter;
      this.playlist.set(
        Array.isArray(playlists)
          ? playlists.find((playlist) => sameSoundcloudNumber(playlist?.idSoundcloud, parameter))
          : undefined,
      );
      this.intiUrl();
    });
    this.audio.getPlaylist();
    this.audio.emitPlayslist();
  }

  protected intiUrl(): void {
    const address = widgetUrl(this.id ?? '', settings.SOUNDCLOUD_WIDGET_URL, settings.SOUNDCLOUD_API_URL);
    // A new trusted object would reset the frame and stop the playback, though the address is the same.
    if (address === this.builtAddress) return;
    this.builtAddress = address;
    // The id inside is percent-encoded by widgetUrl, so this trusted address stays SoundCloud's player.
    this.url.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
  }
}

function isPlaylist(value: unknown): value is PlaylistItem {
  const id = (value as PlaylistItem | null)?.idSoundcloud;
  return typeof value === 'object' && value !== null && (typeof id === 'number' || typeof id === 'string');
}

import { Injectable, inject } from '@angular/core';
import { ModalController } from '../ionic/modal-controller';
import { hasCordovaPlugin } from './device-presence';

/** Plays a channel video in the device's YouTube player, or in a player over the app in a browser. */
@Injectable({ providedIn: 'root' })
export class YoutubePlayerService {
  private readonly modals = inject(ModalController);

  openVideo(videoId: string): void {
    const play = hasCordovaPlugin('YoutubeVideoPlayer') ? this.openNative(videoId) : this.openWeb(videoId);
    play.catch((error: unknown) => console.error(error));
  }

  private async openNative(videoId: string): Promise<void> {
    const { YoutubeVideoPlayer } = await import('@awesome-cordova-plugins/youtube-video-player');
    YoutubeVideoPlayer.openVideo(videoId);
  }

  private async openWeb(videoId: string): Promise<void> {
    // The player's code arrives with the first video, not with the app.
    const { YoutubeWebPlayerComponent } = await import('./youtube-web-player.component');
    const modal = await this.modals.create({
      component: YoutubeWebPlayerComponent,
      componentProps: { videoId },
      cssClass: 'youtube-web-player',
      htmlAttributes: { 'aria-label': 'Vidéo' },
    });
    await modal.present();
  }
}

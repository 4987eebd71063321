import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ModalController } from '../ionic/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { youtubeEmbedUrl } from './youtube-embed-url';

/** The video player shown over the app in a browser, where no native player exists. */
@Component({
  selector: 'app-youtube-web-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Vidéo</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Fermer">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="stage">
        <div class="frame">
          <iframe
            [src]="address"
            title="Lecteur vidéo"
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          ></iframe>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #000;
    }
    .stage {
      display: flex;
      align-items: center;
      min-height: 100%;
    }
    .frame {
      position: relative;
      width: 100%;
      aspect-ratio: 16 / 9;
      background: #000;
    }
    iframe {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class YoutubeWebPlayerComponent implements OnInit {
  // A plain input: the modal hands its props either by assignment or by setInput, before the first render.
  @Input({ required: true }) videoId = '';
  private readonly modals = inject(ModalController);
  private readonly sanitizer = inject(DomSanitizer);
  protected address?: SafeResourceUrl;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // Built from a fixed origin and the encoded id, so trusting it as a frame address is safe.
    this.address = this.sanitizer.bypassSecurityTrustResourceUrl(youtubeEmbedUrl(this.videoId));
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}

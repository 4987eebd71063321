/*
 * Shows the videos tab page with an HTTP client and `YoutubeService` provided by the route's own
 * injector.
 */
import { provideHttpClient } from '@angular/common/http';
import { Routes } from '@angular/router';
import { YoutubeService } from '../../providers/youtube.service';
import { VideosTabPage } from './videos-tab.page';

export const routes: Routes = [
  { path: '', providers: [provideHttpClient(), YoutubeService], component: VideosTabPage },
];

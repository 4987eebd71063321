/*
 * Shows the videos tab page at its parent's empty child path.
 */
import { Routes } from '@angular/router';
import { VideosTabPage } from './videos-tab.page';

export const routes: Routes = [{ path: '', component: VideosTabPage }];

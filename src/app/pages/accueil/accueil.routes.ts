/*
 * Maps the tab screens below the path this list is mounted at. The audio page is imported
 * directly, so its code arrives with these routes, while the video and about pages are fetched
 * when first visited.
 */
import { Routes } from '@angular/router';
import { AudioTabPage } from '../audio-tab/audio-tab.page';
import { AccueilPage } from './accueil.page';

/**
 * The redirect target is absolute, and pathMatch 'full' limits it to a bare tabs address.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    component: AccueilPage,
    children: [
      { path: 'audioTab', title: 'Audios · sirvane', children: [{ path: '', component: AudioTabPage }] },
      {
        path: 'videoTab',
        title: 'Vidéos · sirvane',
        children: [
          { path: '', loadChildren: () => import('../video-tab/videos-tab.routes').then((m) => m.routes) },
        ],
      },
      {
        path: 'about',
        title: 'Informations · sirvane',
        children: [{ path: '', loadChildren: () => import('../about/about.routes').then((m) => m.routes) }],
      },
      { path: '', redirectTo: '/app/tabs/audioTab', pathMatch: 'full' },
    ],
  },
];

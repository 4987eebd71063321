/*
 * Routes the playlist list, behind the authentication guard, and defers loading the edit and add
 * screens until their paths are visited.
 */
import { Routes } from '@angular/router';
import { prefixWithRest } from '../../../prefix-with-rest';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { PlaylistPage } from './playlist.page';

export const routes: Routes = [
  { path: '', title: 'Playlists · sirvane', component: PlaylistPage, canActivate: [AuthGuardService] },
  {
    matcher: prefixWithRest('view'),
    // Playlist and menu edit routes come from the same lazily imported module.
    loadChildren: () => import('../edit-screens.routes').then((m) => m.playlistViewRoutes),
  },
  { path: 'add', loadChildren: () => import('../add-screens.routes').then((m) => m.playlistAddRoutes) },
];

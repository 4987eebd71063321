import { Routes } from '@angular/router';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { PlaylistPage } from './playlist.page';

export const routes: Routes = [
  { path: '', component: PlaylistPage, canActivate: [AuthGuardService] },
  { path: 'view', loadChildren: () => import('../edit-screens.routes').then((m) => m.playlistViewRoutes) },
  { path: 'add', loadChildren: () => import('../add-screens.routes').then((m) => m.playlistAddRoutes) },
];

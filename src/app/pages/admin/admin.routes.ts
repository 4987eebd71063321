/*
 * Routes the administration home and, below it, four areas whose code is fetched on first visit.
 * The guard here covers the home alone, so a loaded list must name its own, as the administrateurs
 * one does.
 */
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../providers/auth-guard.service';
import { AdminPage } from './admin.page';

export const routes: Routes = [
  { path: '', title: 'Administration · sirvane', component: AdminPage, canActivate: [AuthGuardService] },
  { path: 'whatsapp', loadChildren: () => import('./whatsapp/whatsapp.routes').then((m) => m.routes) },
  {
    path: 'administrateurs',
    loadChildren: () => import('./administrateurs/administrateurs.routes').then((m) => m.routes),
  },
  { path: 'playlist', loadChildren: () => import('./playlist/playlist.routes').then((m) => m.routes) },
  { path: 'menu', loadChildren: () => import('./menu/menu.routes').then((m) => m.routes) },
];

// The two add screens travel together, with the colour picker they share.
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../providers/auth-guard.service';
import { AddPage as MenuAddPage } from './menu/add/add.page';
import { AddPage as PlaylistAddPage } from './playlist/add/add.page';

export const menuAddRoutes: Routes = [
  { path: '', title: 'Nouveau menu · sirvane', component: MenuAddPage, canActivate: [AuthGuardService] },
];
export const playlistAddRoutes: Routes = [
  {
    path: '',
    title: 'Nouvelle playlist · sirvane',
    component: PlaylistAddPage,
    canActivate: [AuthGuardService],
  },
];

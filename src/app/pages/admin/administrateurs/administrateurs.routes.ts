/*
 * Shows the account administration screen at its parent's path once AuthGuardService lets the
 * navigation through.
 */
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { AdministrateursPage } from './administrateurs.page';

export const routes: Routes = [
  {
    path: '',
    title: 'Administrateurs · sirvane',
    component: AdministrateursPage,
    canActivate: [AuthGuardService],
  },
];

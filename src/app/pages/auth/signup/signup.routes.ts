/*
 * Serves `SignupPage` at the empty child path, activated only if `AuthGuardService` allows it.
 */
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { SignupPage } from './signup.page';

export const routes: Routes = [
  { path: '', title: 'Créer un compte · sirvane', component: SignupPage, canActivate: [AuthGuardService] },
];

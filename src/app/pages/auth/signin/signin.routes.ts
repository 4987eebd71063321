/*
 * Maps the empty child path to `AuthPage` with its title.
 */
import { Routes } from '@angular/router';
import { AuthPage } from './auth.page';

export const routes: Routes = [{ path: '', title: 'Accès administrateur · sirvane', component: AuthPage }];

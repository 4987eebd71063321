/*
 * Sends the empty path to the first tab; loads the rest lazily.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];

/*
 * Routes the menu list, behind the authentication guard, and loads the edit and add screens only
 * when their paths are first visited.
 */
import { Routes } from '@angular/router';
import { prefixWithRest } from '../../../prefix-with-rest';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { MenuPage } from './menu.page';

export const routes: Routes = [
  { path: '', title: 'Menus · sirvane', component: MenuPage, canActivate: [AuthGuardService] },
  {
    matcher: prefixWithRest('view'),
    // The shared edit-screens module also holds the playlist routes.
    loadChildren: () => import('../edit-screens.routes').then((m) => m.menuViewRoutes),
  },
  { path: 'add', loadChildren: () => import('../add-screens.routes').then((m) => m.menuAddRoutes) },
];

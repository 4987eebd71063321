import { Routes } from '@angular/router';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { MenuPage } from './menu.page';

export const routes: Routes = [
  { path: '', component: MenuPage, canActivate: [AuthGuardService] },
  { path: 'view', loadChildren: () => import('../edit-screens.routes').then((m) => m.menuViewRoutes) },
  { path: 'add', loadChildren: () => import('../add-screens.routes').then((m) => m.menuAddRoutes) },
];

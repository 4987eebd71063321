// The two edit screens travel together, with the resolver and the colour picker.
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../providers/auth-guard.service';
import { DataResolverService } from '../../providers/data-resolver.service';
import { menuToEdit } from './menu/view/menu-to-edit.resolver';
import { ViewPage as MenuViewPage } from './menu/view/view.page';
import { ViewPage as PlaylistViewPage } from './playlist/view/view.page';

/**
 * The router runs the guard first and the resolver after it, so nothing is resolved for a refused
 * visit. The page is created once the result is in the route data under `menu`.
 */
export const menuViewRoutes: Routes = [
  {
    path: ':id',
    title: 'Modifier le menu · sirvane',
    component: MenuViewPage,
    canActivate: [AuthGuardService],
    resolve: { menu: menuToEdit },
  },
];
/**
 * The key `playlist` is the name under which the route data holds the result.
 */
export const playlistViewRoutes: Routes = [
  {
    path: ':id',
    title: 'Modifier la playlist · sirvane',
    component: PlaylistViewPage,
    canActivate: [AuthGuardService],
    resolve: { playlist: DataResolverService },
  },
];

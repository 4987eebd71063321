// The root route table (the role of the app's routing module in a standalone app).
import { Routes } from '@angular/router';
import { prefixWithRest } from './prefix-with-rest';

/**
 * Rows are tried in order and the first match wins. The empty path needs pathMatch 'full': as a
 * prefix it would match every address, and the redirect would catch them all.
 */
export const routes: Routes = [
  { path: '', redirectTo: '/app/tabs/audioTab', pathMatch: 'full' },
  { path: 'support', loadChildren: () => import('./pages/support/support.routes').then((m) => m.routes) },
  {
    matcher: prefixWithRest('app'),
    // The import runs when an address first matches, so these screens stay out of the root table's
    // own code.
    loadChildren: () => import('./pages/accueil/accueil.routes').then((m) => m.routes),
  },
  {
    matcher: prefixWithRest('play-sound'),
    loadChildren: () => import('./pages/play-sounds/play-sounds.routes').then((m) => m.routes),
  },
  { path: 'admin', loadChildren: () => import('./pages/admin/admin.routes').then((m) => m.routes) },
  { path: 'signup', loadChildren: () => import('./pages/auth/signup/signup.routes').then((m) => m.routes) },
  { path: 'signin', loadChildren: () => import('./pages/auth/signin/signin.routes').then((m) => m.routes) },
];

/*
 * Puts AboutPage at the empty path, so the parent route sets its address.
 */
import { Routes } from '@angular/router';
import { AboutPage } from './about.page';

export const routes: Routes = [{ path: '', component: AboutPage }];

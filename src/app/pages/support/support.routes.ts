/*
 * Shows the support page at its parent's empty child path and sets the browser title.
 */
import { Routes } from '@angular/router';
import { SupportPage } from './support.page';

export const routes: Routes = [{ path: '', title: 'Support · sirvane', component: SupportPage }];

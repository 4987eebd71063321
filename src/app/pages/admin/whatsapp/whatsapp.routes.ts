/*
 * Shows the WhatsApp links page at the empty child path, once AuthGuardService allows the
 * navigation.
 */
import { Routes } from '@angular/router';
import { AuthGuardService } from '../../../providers/auth-guard.service';
import { WhatsappPage } from './whatsapp.page';

export const routes: Routes = [
  {
    path: '',
    title: 'Liens WhatsApp · sirvane',
    component: WhatsappPage,
    canActivate: [AuthGuardService],
  },
];

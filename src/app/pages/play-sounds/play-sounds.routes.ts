/*
 * Opens the player for an `:id`, with DataResolverService supplying the `playlist` data the page
 * reads first.
 */
import { Routes } from '@angular/router';
import { DataResolverService } from '../../providers/data-resolver.service';
import { PLaySoundPage } from './play-sounds.page';

export const routes: Routes = [
  { path: ':id', component: PLaySoundPage, resolve: { playlist: DataResolverService } },
];

/*
 * Opens the player for the `:id` in the address, once `DataResolverService` has resolved the
 * page's `playlist` data.
 */
import { Routes } from '@angular/router';
import { DataResolverService } from '../../providers/data-resolver.service';
import { playerTitle } from './player-title';
import { PLaySoundPage } from './play-sounds.page';

export const routes: Routes = [
  { path: ':id', title: playerTitle, component: PLaySoundPage, resolve: { playlist: DataResolverService } },
];

import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { DataResolverService } from '../../providers/data-resolver.service';
import { playlistTitle } from '../../shared/catalogue/playlist-grouping';

/**
 * The player is named by its playlist's title, when the catalogue held it as the screen opened; every
 * document title ends with the app's name, as the route table's do.
 */
export const playerTitle: ResolveFn<string> = (route) => {
  const playlist = inject(DataResolverService).resolve(route);
  return `${(playlist && playlistTitle(playlist).trim()) || 'Lecteur'} · sirvane`;
};

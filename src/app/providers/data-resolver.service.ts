import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Resolve } from '@angular/router';
import { PlaylistItem } from '../interfaces/playlist-item';
import { AudioService } from './audio.service';

/** The playlist of the route's id from what the catalogue holds now; it never waits for the database. */
@Injectable({ providedIn: 'root' })
export class DataResolverService implements Resolve<PlaylistItem | undefined> {
  private readonly audio = inject(AudioService);

  resolve(route: ActivatedRouteSnapshot): PlaylistItem | undefined {
    return this.audio.getDataById(route.paramMap.get('id') ?? '');
  }
}

import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Resolve, Router } from '@angular/router';
import { PlaylistItem } from '../interfaces/playlist-item';
import { AudioService, idsMatch } from './audio.service';
import { tappedRecordKey } from './tapped-record';

/**
 * The playlist of the route's id from what the catalogue holds now; it never waits for the database.
 * A row tapped in a list hands its record's key along, and that record is the one given.
 */
@Injectable({ providedIn: 'root' })
export class DataResolverService implements Resolve<PlaylistItem | undefined> {
  private readonly audio = inject(AudioService);
  private readonly router = inject(Router);

  resolve(route: ActivatedRouteSnapshot): PlaylistItem | undefined {
    const id = route.paramMap.get('id') ?? '';
    const key = tappedRecordKey(this.router);
    const tapped = key === undefined ? undefined : this.audio.playlistAt(key);
    return tapped && idsMatch(tapped.idSoundcloud, id) ? tapped : this.audio.getDataById(id);
  }
}

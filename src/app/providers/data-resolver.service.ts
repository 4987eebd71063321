import { Injectable } from '@angular/core';
import { Resolve } from '@angular/router';
import { PlaylistItem } from '../interfaces/playlist-item';

// Placeholder until the catalogue service lands.
@Injectable({ providedIn: 'root' })
export class DataResolverService implements Resolve<PlaylistItem | undefined> {
  resolve(): PlaylistItem | undefined {
    return undefined;
  }
}

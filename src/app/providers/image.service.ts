import { Injectable } from '@angular/core';

/** The picture handed to the share plugin, loaded once on first use (it weighs about 150 kB as text). */
@Injectable({ providedIn: 'root' })
export class ImageService {
  private picture?: Promise<string>;

  getEncryptedImage(): Promise<string> {
    this.picture ??= import('./share-picture').then((module) => module.SHARE_PICTURE);
    return this.picture;
  }
}

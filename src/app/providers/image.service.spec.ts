/*
 * Checks that ImageService gives a stable data address, then decodes it to confirm the picture's
 * format from its leading bytes.
 */
import { TestBed } from '@angular/core/testing';
import { ImageService } from './image.service';

describe('ImageService', () => {
  it('gives the same 512x512 8-bit RGBA PNG as a data address every time', async () => {
    const images = TestBed.inject(ImageService);
    const picture = await images.getEncryptedImage();
    expect(picture.startsWith('data:image/png;base64,')).toBe(true);
    expect(await images.getEncryptedImage()).toBe(picture);

    const bytes = Uint8Array.from(atob(picture.slice('data:image/png;base64,'.length)), (c) =>
      c.charCodeAt(0),
    );
    const header = new DataView(bytes.buffer);
    expect([...bytes.slice(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(String.fromCharCode(...bytes.slice(12, 16))).toBe('IHDR');
    // In a PNG the IHDR data starts at byte 16: width, height, then bit depth at 24 and colour
    // type at 25, where 6 means RGBA. `getUint32` reads big-endian by default, as PNG stores its
    // numbers.
    expect([header.getUint32(16), header.getUint32(20), bytes[24], bytes[25]]).toEqual([512, 512, 8, 6]);
  });
});

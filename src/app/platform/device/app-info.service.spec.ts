/*
 * Without a native shell, the service falls back to the version in package.json, and quitting
 * neither throws, closes the window nor changes the address.
 */
import { TestBed } from '@angular/core/testing';
import { version } from '../../../../package.json';
import { AppInfoService } from './app-info.service';

describe('AppInfoService in a browser', () => {
  it('answers the version of this build', async () => {
    // Rules out an undefined or malformed import, which the equality below would accept.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await expect(TestBed.inject(AppInfoService).getVersion()).resolves.toBe(version);
  });

  it('quit leaves the page as it is', () => {
    const before = window.location.href;
    const close = vi.spyOn(window, 'close');
    expect(() => TestBed.inject(AppInfoService).quit()).not.toThrow();
    expect(close).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
    close.mockRestore();
  });
});

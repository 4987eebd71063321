/*
 * Checks that the night-mode flag survives a restart and that its localStorage copy keeps in step.
 * A restart is played by a new service instance over the same device store, which the tests also
 * open directly to read or plant values. Since setDark returns before its write is done, stored
 * results are polled.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { DARK_MIRROR_KEY, ThemeService } from './theme.service';

// The same store, with the same default settings, that the service opens for itself.
async function deviceStore(): Promise<Storage> {
  return new Storage().create();
}

async function freshService(): Promise<ThemeService> {
  TestBed.resetTestingModule();
  return TestBed.inject(ThemeService);
}

describe('ThemeService', () => {
  beforeEach(async () => (await deviceStore()).clear());

  it('reads nothing before the flag was ever stored', async () => {
    const theme = await freshService();
    await expect(theme.getDark()).resolves.toBeNull();
    expect(await (await deviceStore()).keys()).not.toContain('dark');
  });

  it('keeps the last choice across a restart, even after quick flips', async () => {
    const theme = await freshService();
    // Three writes are started without waiting, and they must land in this order: the last one,
    // true, is what the store has to end with.
    theme.setDark(true);
    theme.setDark(false);
    theme.setDark(true);
    expect(theme.dark).toBe(true);
    await expect.poll(async () => (await deviceStore()).get('dark')).toBe(true);
    await expect((await freshService()).getDark()).resolves.toBe(true);

    (await freshService()).setDark(false);
    await expect.poll(async () => (await freshService()).getDark()).toBe(false);
  });

  // Only a real boolean counts, so 1 and 'true' give null, not true, and 0 gives null, not false.
  it.each([['true'], [1], ['yes'], [{ dark: true }], [[true]], [0], ['']])(
    'reads a foreign value %j under the key as day',
    async (foreign) => {
      await (await deviceStore()).set('dark', foreign);
      await expect((await freshService()).getDark()).resolves.toBeNull();
    },
  );

  it('keeps the copy the host page reads in step with the stored flag', async () => {
    localStorage.removeItem(DARK_MIRROR_KEY);
    const theme = await freshService();
    expect(theme.mirroredDark()).toBeNull();
    theme.setDark(true);
    expect(localStorage.getItem(DARK_MIRROR_KEY)).toBe('1');
    expect(theme.mirroredDark()).toBe(true);
    theme.setDark(false);
    expect(theme.mirroredDark()).toBe(false);

    // A copy that disagrees with the store follows the store once it is read; a foreign value clears it.
    await expect.poll(async () => (await deviceStore()).get('dark')).toBe(false);
    // The store holds false while the copy now says '1'; reading the flag must rewrite the copy as
    // '0'.
    localStorage.setItem(DARK_MIRROR_KEY, '1');
    await expect((await freshService()).getDark()).resolves.toBe(false);
    expect(localStorage.getItem(DARK_MIRROR_KEY)).toBe('0');
    await (await deviceStore()).set('dark', 'yes');
    // Called for its effect on the copy: 'yes' reads as null, which removes the entry.
    await (await freshService()).getDark();
    expect(localStorage.getItem(DARK_MIRROR_KEY)).toBeNull();
  });
});

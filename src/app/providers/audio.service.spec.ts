import { PlaylistItem } from '../interfaces/playlist-item';
import { AudioService, defaultsComparator, idsMatch, insertionSort } from './audio.service';

describe('id matching', () => {
  it.each([
    [123, '123', true],
    [123, '0123', true],
    [123, ' 123 ', true],
    [123, '123.0', true],
    [123, '12 3', false],
    [123, '', false],
    [123, '0x7b', false],
    [123, 123, true],
    [123, 124, false],
    ['0123', '0123', true],
    ['0123', '123', false],
    ['123', 123, true],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    [null, 'null', false],
  ])('stored %j against given %j → %s', (stored, given, expected) => {
    expect(idsMatch(stored, given)).toBe(expected);
  });
});

describe('default playlists order', () => {
  it('the rule leaves the table as written, and so does the service', () => {
    const service = Object.create(AudioService.prototype) as AudioService;
    const defaults = service.getDefaultCategories();
    expect(defaults.map((item) => [item.id, item.idMenu, item.color])).toEqual([
      [5, 0, '#39bbff'],
      [1, 1, '#50ff39'],
      [2, 2, '#39ccff'],
      [3, 3, '#7c39ff'],
      [4, 0, '#ff3992'],
      [5, 4, 'rgba(5 ,01)'],
      [6, 5, 'rgba(25 ,023)'],
    ]);
    const soundcloudIds = defaults.map((item) => item.idSoundcloud);
    expect(new Set(soundcloudIds).size).toBe(7);
    expect(soundcloudIds.every((id) => typeof id === 'number' && Number.isInteger(id) && id > 0)).toBe(true);
    expect(defaults.every((item) => item.title.trim() !== '')).toBe(true);
  });

  it('every call hands out a new copy', () => {
    const service = Object.create(AudioService.prototype) as AudioService;
    const first = service.getDefaultCategories();
    first[0].title = 'changed';
    expect(service.getDefaultCategories()[0].title).not.toBe('changed');
    expect(service.getDefaultMenu()).not.toBe(service.getDefaultMenu());
  });

  it('the rule is not a consistent order, yet the sort moves only what the rule puts first', () => {
    const item = (id: number, idMenu: number) => ({ id, idMenu }) as PlaylistItem;
    const a = item(1, 2);
    const b = item(2, 1);
    // Each is put after the other.
    expect(defaultsComparator(a, b)).toBe(1);
    expect(defaultsComparator(b, a)).toBe(1);
    expect(insertionSort([item(3, 0), item(1, 0), item(2, 0)], defaultsComparator).map((i) => i.id)).toEqual([
      1, 2, 3,
    ]);
  });
});

/*
 * Checks the id field of `buildPlaylistForm`: a typed id must be digits, the stored one passes as
 * it is, and an empty one is refused.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem } from '../../../../interfaces/playlist-item';
import { buildPlaylistForm } from './playlist-form';

const stored = (idSoundcloud: string | number): PlaylistItem => ({
  id: 0,
  idSoundcloud,
  title: 'Série importée',
  color: '#39bbff',
  idMenu: 0,
});

describe('the SoundCloud id field', () => {
  // The stored number 1183472056 typed again is text, so it no longer equals the stored value; it
  // passes because it is all digits.
  it.each([
    // [record being edited, value in the field, accepted]
    [undefined, '123456', true],
    [undefined, 'sets-abc', false],
    [undefined, '12 34', false],
    [stored('sets-abc'), undefined, true],
    [stored('sets-abc'), 'sets-abd', false],
    [stored('sets-abc'), '998877', true],
    [stored(1183472056), undefined, true],
    [stored(1183472056), '1183472056', true],
    [stored(1183472056), '11834a', false],
  ])('editing %j, the value %j is accepted: %s', (record, typed, accepted) => {
    const form = buildPlaylistForm(record, 0);
    // An undefined value means the field was left alone and still holds the record's id.
    if (typed !== undefined) form.controls.idSoundcloud.setValue(typed);
    expect(form.controls.idSoundcloud.valid).toBe(accepted);
  });

  // `Validators.pattern` lets an empty string through, so this case rests on
  // `Validators.required`.
  it('an emptied id is still required', () => {
    const form = buildPlaylistForm(stored('sets-abc'), 0);
    form.controls.idSoundcloud.setValue('');
    expect(form.controls.idSoundcloud.hasError('required')).toBe(true);
  });
});

import { AbstractControl, FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { PlaylistItem } from '../../../../interfaces/playlist-item';

export const DEFAULT_PLAYLIST_COLOUR = '#39bbff';

/** SoundCloud playlist ids are numbers; anything else typed would name a playlist that cannot play. */
export const SOUNDCLOUD_ID_PATTERN = /^[0-9]+$/;

/**
 * Digits only for an id the administrator typed. The stored id, left as it is, passes: a record
 * imported with another id (e.g. "sets-abc") must stay editable.
 */
export function typedSoundcloudId(stored?: string | number): ValidatorFn {
  const digits = Validators.pattern(SOUNDCLOUD_ID_PATTERN);
  return (control: AbstractControl) =>
    stored !== undefined && control.value === stored ? null : digits(control);
}

export type PlaylistForm = FormGroup<{
  idSoundcloud: FormControl<string | number>;
  title: FormControl<string>;
  idMenu: FormControl<number | null>;
}>;

/** The form of the add and edit screens; `record` fills it on the edit screen. */
export function buildPlaylistForm(record?: PlaylistItem, menuWhenEmpty: number | null = null): PlaylistForm {
  return new FormGroup({
    // An untouched id keeps the stored value (a number for the built-in playlists).
    idSoundcloud: new FormControl<string | number>(record ? record.idSoundcloud : '', {
      nonNullable: true,
      validators: [Validators.required, typedSoundcloudId(record?.idSoundcloud)],
    }),
    title: new FormControl(record ? String(record.title) : '', {
      nonNullable: true,
      validators: Validators.required,
    }),
    idMenu: new FormControl<number | null>(
      record ? Number(record.idMenu) : menuWhenEmpty,
      Validators.required,
    ),
  });
}

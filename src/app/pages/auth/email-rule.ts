import { AbstractControl, ValidatorFn, Validators } from '@angular/forms';

/** Lower-case only, anchored at both ends; an empty value passes and is left to `required`. */
export const EMAIL_PATTERN = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,3}$/;

export const PASSWORD_MIN_LENGTH = 6;

export const emailValidators: ValidatorFn[] = [Validators.required, Validators.pattern(EMAIL_PATTERN)];
export const passwordValidators: ValidatorFn[] = [
  Validators.required,
  Validators.minLength(PASSWORD_MIN_LENGTH),
];

/** The one red message under the e-mail field, or null while the value keeps the rules. */
export function emailMessage(control: AbstractControl): string | null {
  if (control.hasError('required')) return 'le mail est requis.';
  if (control.hasError('pattern')) return 'Le format de mail est incorrect';
  return null;
}

export function passwordMessage(control: AbstractControl): string | null {
  if (control.hasError('required')) return 'Le mot de passe est requis';
  if (control.hasError('minlength')) return 'Il faut au minimum 6 caractères';
  return null;
}

/*
 * Checks the messages under the e-mail and password fields by building real Angular controls with
 * the shared validators and passing them to the message functions, so the patterns and the French
 * wording are tested together.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { emailMessage, emailValidators, passwordMessage, passwordValidators } from './email-rule';

describe('e-mail field', () => {
  // The last part takes two or three lower-case letters: `.sn` passes, `.test` and `.t` do not. An
  // empty value fails only `required`, since the pattern validator skips it.
  it.each([
    ['', 'le mail est requis.'],
    ['admin@sirvane.sn', null],
    ['admin@sirvane.test', 'Le format de mail est incorrect'],
    ['a.b_c%d+e-f@mail.example.fr', null],
    ['x@y.io', null],
    ['Admin@sirvane.sn', 'Le format de mail est incorrect'],
    ['admin@SIRVANE.sn', 'Le format de mail est incorrect'],
    ['admin@sirvane.info', 'Le format de mail est incorrect'],
    ['admin@sirvane', 'Le format de mail est incorrect'],
    ['admin@sirvane.t', 'Le format de mail est incorrect'],
    ['@sirvane.sn', 'Le format de mail est incorrect'],
    [' admin@sirvane.sn', 'Le format de mail est incorrect'],
    ['admin@sirvane.sn ', 'Le format de mail est incorrect'],
    ['admin@sirvane.sn\nx', 'Le format de mail est incorrect'],
    ['adminsirvane.sn', 'Le format de mail est incorrect'],
  ])('%j shows %j', (value, message) => {
    expect(emailMessage(new FormControl(value, emailValidators))).toBe(message);
  });
});

describe('password field', () => {
  // Length alone counts: six spaces pass both rules.
  it.each([
    ['', 'Le mot de passe est requis'],
    ['12345', 'Il faut au minimum 6 caractères'],
    ['123456', null],
    ['      ', null],
  ])('%j shows %j', (value, message) => {
    expect(passwordMessage(new FormControl(value, passwordValidators))).toBe(message);
  });
});

/*
 * Pins which link lists checkLien accepts. One test runs it with the configured prefix, and the
 * table passes its own prefix so that its rows do not depend on the setting. Rows differ in case,
 * leading space, host, port or number of links.
 */
import { describe, expect, it } from 'vitest';
import { WhatsappLink } from '../../../interfaces/whatsapp-link';
import { settings } from '../../../settings';
import { checkLien } from './check-lien';

const prefix = 'https://chat.whatsapp.com';
/**
 * The cast lets undefined through as a link, standing for a record without an address, which must
 * be refused rather than throw.
 */
const links = (...values: (string | undefined)[]): WhatsappLink[] =>
  values.map((link, index) => ({ title: `Groupe ${index + 1}`, link: link as string }));

describe('checkLien', () => {
  it('checks against the invitation prefix setting: the secure scheme and the host, 25 characters', () => {
    expect(settings.WHATSAPP_INVITE_PREFIX).toHaveLength(25);
    expect(checkLien(links(`${prefix}/a`, `${prefix}/b`))).toBe(true);
    // Without the "s" the text already departs from the prefix at its fifth character.
    expect(checkLien(links('http://chat.whatsapp.com/a', `${prefix}/b`))).toBe(false);
  });

  it.each([
    [links(`${prefix}/AbC`, `${prefix}/dEf`), true],
    [links(prefix, prefix), true],
    [links(`${prefix}/a`, `${prefix}/b`, 'pas une adresse'), true],
    [links('HTTPS://CHAT.WHATSAPP.COM/AbC', `${prefix}/b`), false],
    [links(` ${prefix}/a`, `${prefix}/b`), false],
    [links(`${prefix}/a`, 'https://chat.whatsapp.co/b'), false],
    [links(`${prefix}/a`, undefined), false],
    [links('javascript:alert(1)', `${prefix}/b`), false],
    [links(`${prefix}/a`), false],
    [[], false],
    [links(`${prefix}?x=1`, `${prefix}#b`), true],
    [links(`${prefix}@evil.example/x`, `${prefix}/b`), false],
    [links(`${prefix}.evil.example/x`, `${prefix}/b`), false],
    [links(`${prefix}:443/x`, `${prefix}/b`), false],
    [links(`${prefix}:8443/x`, `${prefix}/b`), false],
    [links(`${prefix}/b`, `${prefix}.`), false],
  ])('%j is valid: %s', (liens, valid) => {
    expect(checkLien(liens, prefix)).toBe(valid);
  });
});

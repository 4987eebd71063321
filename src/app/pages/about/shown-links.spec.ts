/*
 * Checks how shownLinks treats malformed entries: null and a bare string are dropped, the number 2
 * becomes '2', and an object or a missing field becomes an empty string.
 */
import { shownLinks } from './shown-links';

describe('shownLinks', () => {
  it('keeps records in order and reads their fields as text', () => {
    expect(
      shownLinks([
        { title: 'Groupe 1', link: 'https://chat.whatsapp.com/a' },
        null,
        'texte',
        { title: 2, link: { x: 1 } },
        { link: 'https://chat.whatsapp.com/b' },
      ]),
    ).toEqual([
      { title: 'Groupe 1', link: 'https://chat.whatsapp.com/a' },
      { title: '2', link: '' },
      { title: '', link: 'https://chat.whatsapp.com/b' },
    ]);
  });
});

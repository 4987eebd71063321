/*
 * Parses the built addresses back with URL and URLSearchParams, so the checks cover what a
 * receiver would decode as well as the raw text. Awkward characters must come back unchanged
 * inside their own field, and empty optional fields must disappear.
 */
import { facebookShareUrl, mailtoUrl, twitterShareUrl, whatsappShareUrl } from './share-links';

// Text that would change the address if it went in unencoded: a new parameter, a fragment, a path.
const HOSTILE = "Salam & bienvenue ?x=1#frag / l'appli + 100%";
/**
 * Its own & and = would split it into extra parameters if left unencoded.
 */
const LINK = 'https://example.org/app?id=1&ref=share';

describe('web share addresses', () => {
  it.each([
    ['WhatsApp', whatsappShareUrl(HOSTILE, LINK), 'https://wa.me/', { text: `${HOSTILE} ${LINK}` }],
    [
      'Twitter',
      twitterShareUrl(HOSTILE, LINK),
      'https://twitter.com/intent/tweet',
      { text: HOSTILE, url: LINK },
    ],
    ['Facebook', facebookShareUrl(LINK), 'https://www.facebook.com/sharer/sharer.php', { u: LINK }],
  ])('%s keeps every field inside its own parameter', (_network, address, prefix, fields) => {
    const parsed = new URL(address);
    expect(`${parsed.origin}${parsed.pathname}`).toBe(prefix);
    // An unencoded # in the text would have moved the rest into the fragment.
    expect(parsed.hash).toBe('');
    // Comparing the whole set also catches an added parameter, not just a damaged one.
    expect(Object.fromEntries(parsed.searchParams)).toEqual(fields);
  });

  it('WhatsApp leaves out an empty link instead of a trailing space', () => {
    expect(new URL(whatsappShareUrl('Salam', '')).searchParams.get('text')).toBe('Salam');
  });
});

describe('mailto address', () => {
  it('encodes recipients, copy, subject and body', () => {
    const address = mailtoUrl(
      'Ligne 1\nLigne 2 & ?cc=intrus',
      'Sujet #1',
      ['a@x.org', 'b?c@x.org'],
      ['c@x.org'],
    );
    expect(address.startsWith('mailto:a%40x.org,b%3Fc%40x.org?')).toBe(true);
    // The recipient's question mark is encoded as %3F, so the first literal one starts the query.
    const query = new URLSearchParams(address.slice(address.indexOf('?') + 1));
    expect(Object.fromEntries(query)).toEqual({
      cc: 'c@x.org',
      subject: 'Sujet #1',
      body: 'Ligne 1\nLigne 2 & ?cc=intrus',
    });
  });

  // With no fields at all the question mark goes too; with no recipients it directly follows
  // mailto:.
  it.each([
    [['to@x.org'], [], '', '', 'mailto:to%40x.org'],
    [[], [], 'Objet', '', 'mailto:?subject=Objet'],
    [
      ['to@x.org'],
      ['cc1@x.org', 'cc2@x.org'],
      '',
      'Corps',
      'mailto:to%40x.org?cc=cc1%40x.org,cc2%40x.org&body=Corps',
    ],
  ])('leaves out empty fields (to %j, cc %j)', (to, cc, subject, body, expected) => {
    expect(mailtoUrl(body, subject, to, cc)).toBe(expected);
  });
});

/*
 * Pins the widget address as an exact string, then parses it with URL to show that an id cannot
 * alter its structure.
 */
import { widgetUrl } from './widget-url';

const OPTIONS =
  '&color=008000&auto_play=false&hide_related=true&show_comments=false&show_user=false' +
  '&show_reposts=false&show_teaser=false&visual=false&sharing=false&single_active=false';
/**
 * Only the inner scheme's colon is escaped; the slashes after it stay as they are.
 */
const PREFIX = 'https://w.soundcloud.com/player/?url=https%3A//api.soundcloud.com/playlists/';

describe('widgetUrl', () => {
  it.each([
    [1234567, '1234567'],
    ['0981', '0981'],
    ['1&auto_play=true', '1%26auto_play%3Dtrue'],
    ['../x', '..%2Fx'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
  ])('builds the address byte for byte for id %j', (id, written) => {
    expect(widgetUrl(id, 'https://w.soundcloud.com/', 'https://api.soundcloud.com')).toBe(
      PREFIX + written + OPTIONS,
    );
  });

  // The `&` and `=` in the id are percent-encoded, so its `auto_play=true` stays inside `url` and
  // the fixed `auto_play=false` is the only one parsed.
  it('keeps eleven parameters whatever the id holds', () => {
    const url = new URL(
      widgetUrl('1&auto_play=true&x=/../y', 'https://w.soundcloud.com/', 'https://api.soundcloud.com'),
    );
    expect([...url.searchParams.keys()]).toEqual([
      'url',
      'color',
      'auto_play',
      'hide_related',
      'show_comments',
      'show_user',
      'show_reposts',
      'show_teaser',
      'visual',
      'sharing',
      'single_active',
    ]);
    expect(url.pathname).toBe('/player/');
    expect(url.searchParams.get('auto_play')).toBe('false');
    // `searchParams.get` decodes the value once, which brings the id back as it was given.
    expect(url.searchParams.get('url')).toBe('https://api.soundcloud.com/playlists/1&auto_play=true&x=/../y');
  });
});

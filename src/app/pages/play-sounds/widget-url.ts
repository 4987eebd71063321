const WIDGET_OPTIONS =
  'color=008000&auto_play=false&hide_related=true&show_comments=false&show_user=false' +
  '&show_reposts=false&show_teaser=false&visual=false&sharing=false&single_active=false';

/**
 * The SoundCloud widget address for a playlist. Only the scheme's colon of the inner address is
 * escaped; the id comes from the address bar, so it is percent-encoded to stay one path segment
 * and add no parameter (digits are unchanged).
 */
export function widgetUrl(id: string | number, widgetBase: string, apiBase: string): string {
  const api = apiBase.replace(/^([a-z][a-z0-9+.-]*):/i, '$1%3A');
  return `${widgetBase}player/?url=${api}/playlists/${encodeURIComponent(String(id))}&${WIDGET_OPTIONS}`;
}

import { UrlMatcher, UrlSegment } from '@angular/router';

/**
 * Matches a group's prefix only when some path is left for the group's own table. A group whose table
 * has no screen for an empty rest (the tabs, the player, the two edit groups) would otherwise match the
 * bare prefix and show a blank page; unmatched, the path falls to the unknown-path rule instead.
 */
export function prefixWithRest(prefix: string): UrlMatcher {
  return (segments: UrlSegment[]) =>
    segments.length > 1 && segments[0].path === prefix ? { consumed: [segments[0]] } : null;
}

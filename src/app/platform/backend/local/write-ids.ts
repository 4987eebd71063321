/**
 * Write ids for one adapter: 128 random bits each, so that a write sent again after a drop is known
 * to the server as the one it may already have applied, and no one who sees an id can tell the next.
 */
export function writeIdSource(): () => string {
  return () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
}

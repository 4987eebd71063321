/**
 * Write ids for one adapter: a random 128-bit prefix drawn once, then a counter, so that a write sent
 * again after a drop is known to the server as the one it may already have applied.
 */
export function writeIdSource(): () => string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const prefix = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  let counter = 0;
  return () => `${prefix}-${(++counter).toString(36)}`;
}

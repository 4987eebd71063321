import type { ServerResponse } from 'node:http';

const FRAME_SOURCES = [
  'https://w.soundcloud.com',
  'https://www.youtube.com',
  'https://www.youtube-nocookie.com',
];
// The real YouTube Data API, for a build given a real key and channel.
const API_SOURCES = ['https://www.googleapis.com'];
const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

let socketSources = '';

/**
 * Where the app is served from, as configured (`SIRVANE_PUBLIC_ORIGIN`), never as a request's Host
 * header says: older web views do not count ws: as 'self', so the socket's address is named from it.
 */
export function useConfiguredOrigin(origin: string | undefined): void {
  if (!origin) {
    socketSources = '';
    return;
  }
  const { protocol, host } = new URL(origin);
  socketSources = ` ${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`;
}

/**
 * The content security policy: the app's own scripts only (plus the host page's inline scripts, named by
 * their hashes), the two players' frames, the socket on the configured origin.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  const inline = scriptHashes
    .filter((hash) => SCRIPT_HASH.test(hash))
    .map((hash) => ` '${hash}'`)
    .join('');
  return [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    `connect-src 'self'${socketSources} ${API_SOURCES.join(' ')}`,
    `frame-src ${FRAME_SOURCES.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer's security headers, also those written by hand on a bare socket. */
export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // The YouTube player refuses to play in a frame that sends no referrer at all.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

export function setSecurityHeaders(response: ServerResponse): void {
  for (const [name, value] of Object.entries(securityHeaders())) response.setHeader(name, value);
}

/** Headers that only a page the browser renders reads; a script, style sheet or picture ignores them. */
const DOCUMENT_ONLY = ['Content-Security-Policy', 'X-Frame-Options', 'Referrer-Policy', 'Permissions-Policy'];

/**
 * A built file that is not a document keeps only `nosniff`: the page's policy already governs what it
 * loads, and these headers, sent again with each of the start screen's files, cost a slow link time.
 */
export function keepFileHeadersOnly(response: ServerResponse): void {
  for (const name of DOCUMENT_ONLY) response.removeHeader(name);
}

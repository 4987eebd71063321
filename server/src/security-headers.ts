import type { IncomingMessage, ServerResponse } from 'node:http';

const FRAME_SOURCES = [
  'https://w.soundcloud.com',
  'https://www.youtube.com',
  'https://www.youtube-nocookie.com',
];
// The real YouTube Data API, for a build given a real key and channel.
const API_SOURCES = ['https://www.googleapis.com'];
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * The content security policy: the app's own scripts only (plus the host page's inline scripts, named by
 * their hashes), the two players' frames, the socket on this host.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  scriptHashes: readonly string[] = [],
): string {
  // Older web views do not count ws: as 'self'; the socket's own address is named when the host is sane.
  const socket = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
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
    `connect-src 'self'${socket} ${API_SOURCES.join(' ')}`,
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
export function securityHeaders(host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // The YouTube player refuses to play in a frame that sends no referrer at all.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

export function setSecurityHeaders(request: IncomingMessage, response: ServerResponse): void {
  for (const [name, value] of Object.entries(securityHeaders(request.headers.host)))
    response.setHeader(name, value);
}

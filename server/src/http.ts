import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { TrustedProxies, clientAddress } from './client-address';
import { answerSearch, answerThumbnail, Channel } from './feed';
import { logEvent } from './log';
import { securityHeaders, setSecurityHeaders } from './security-headers';
import { serveStatic } from './static-files';

export interface HttpOptions {
  staticDir: string;
  channel: Channel;
  youtubeApiKey: string;
  /** Whether a commit reaches the data file now, for GET /healthz. */
  databaseWritable: () => boolean;
  version: string;
  trustedProxies?: TrustedProxies;
}

export const HTTP_LIMITS = {
  /** Short: a socket whose request never ends holds a file. */
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxHeaderBytes: 16 * 1024,
} as const;

/** The built app and the local channel feed; the realtime socket is attached to the same server. */
export function createHttpServer(options: HttpOptions): Server {
  const server = createServer({ maxHeaderSize: HTTP_LIMITS.maxHeaderBytes }, (request, response) => {
    handle(options, request, response).catch((error: unknown) => {
      logEvent('http-error', {
        path: request.url?.split('?')[0],
        address: clientAddress(request, options.trustedProxies),
        message: String(error),
      });
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Erreur interne.');
      } else {
        response.destroy();
      }
    });
  });
  server.headersTimeout = HTTP_LIMITS.headersTimeoutMs;
  server.requestTimeout = HTTP_LIMITS.requestTimeoutMs;
  server.keepAliveTimeout = HTTP_LIMITS.keepAliveTimeoutMs;
  server.on('clientError', answerClientError);
  return server;
}

/** Node's own answer to a request it cannot read, with the same security headers as every other. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = status === 431 ? 'En-têtes trop longs.' : 'Requête invalide.';
  const headers = {
    ...securityHeaders(),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-cache',
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // Closed once written: a client that never ends its side would otherwise keep the file.
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
}

async function handle(
  options: HttpOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  setSecurityHeaders(response);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Méthode non autorisée.');
    return;
  }
  const head = request.method === 'HEAD';
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://localhost');
  } catch {
    response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Requête invalide.');
    return;
  }
  if (url.pathname === '/healthz') {
    answerHealth(options, response, head);
    return;
  }
  if (url.pathname === '/youtube/v3/search') {
    // Public sample data, readable from any origin as the real API's answers are.
    response.setHeader('Access-Control-Allow-Origin', '*');
    answerSearch(options.channel, options.youtubeApiKey, url.searchParams, response, head);
    return;
  }
  if (url.pathname.startsWith('/youtube/thumbs/')) {
    answerThumbnail(options.channel, url.pathname.slice('/youtube/thumbs/'.length), response, head);
    return;
  }
  if (url.pathname.startsWith('/youtube/')) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end('Introuvable.');
    return;
  }
  await serveStatic(options.staticDir, request, response, url.pathname);
}

/** For load balancers and service managers: 200 while the database takes commits, else 503. */
function answerHealth(options: HttpOptions, response: ServerResponse, head: boolean): void {
  const writable = options.databaseWritable();
  const body = JSON.stringify({
    status: writable ? 'ok' : 'error',
    database: { writable },
    uptimeSeconds: Math.floor(process.uptime()),
    version: options.version,
  });
  response.writeHead(writable ? 200 : 503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  response.end(head ? undefined : body);
}

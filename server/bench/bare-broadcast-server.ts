// Baseline for the broadcast benchmark: a bare `ws` server that relays each message from a
// publisher to every other connection, with no protocol, rules or storage.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_LIMITS, SOCKET_PATH } from '../../protocol';
import { DEFLATE } from '../src/shared-first-value';

const http = createServer((_request, response) => {
  response.writeHead(404);
  response.end();
});
// BARE_DEFLATE=1: compression offered on the same terms as the Sirvane server's.
const deflate = process.env['BARE_DEFLATE'] === '1';
const wss = new WebSocketServer({
  server: http,
  path: SOCKET_PATH,
  perMessageDeflate: deflate
    ? {
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        serverMaxWindowBits: DEFLATE.windowBits,
        clientMaxWindowBits: DEFLATE.windowBits,
        zlibDeflateOptions: { level: DEFLATE.level, memLevel: DEFLATE.memLevel },
        threshold: DEFLATE.threshold,
        concurrencyLimit: DEFLATE.concurrency,
      }
    : false,
  maxPayload: PROTOCOL_LIMITS.maxMessageBytes,
});

wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    for (const client of wss.clients) {
      if (client !== socket && client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    }
  });
});

http.listen(Number(process.env['PORT'] ?? 0), () => {
  process.stdout.write(
    `Bare broadcast listening on http://localhost:${(http.address() as AddressInfo).port}\n`,
  );
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const client of wss.clients) client.terminate();
    http.close(() => process.exit(0));
  });
}

/*
 * Runs real ws clients against a local echo server whose sockets go through shareDeflateState on
 * connection and releaseInflater on each message. serverWithSockets opens the pairs and echo sends
 * one text and waits for its return. The tests then look into ws's private extension object to see
 * what is shared and what has been let go. The server and the client list are module state, reset
 * after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type PerMessageDeflateOptions } from 'ws';
import { releaseInflater, shareDeflateState } from '../src/shared-deflate-state';

// Sockets that share one copy of ws's compression state must still compress and inflate each
// message on their own, in both directions, message after message.

interface Deflate {
  _options: object;
  params: object;
  _inflate: unknown;
}

/**
 * Gives undefined at run time, despite its type, for a socket that agreed on no compression.
 */
const deflateOf = (socket: WebSocket) =>
  (socket as unknown as { _extensions: Record<string, Deflate> })._extensions['permessage-deflate'];

let http: Server | undefined;
const clients: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with
  // clients[0] as its own first client. The clients go first because close calls back only once
  // the connections have ended.
  for (const client of clients.splice(0)) client.terminate();
  // close returns the server, so the right side runs only when no server was started, and resolves
  // at once.
  await new Promise((done) => http?.close(done) ?? done(undefined));
  http = undefined;
});

async function serverWithSockets(
  count: number,
  offer: PerMessageDeflateOptions | false,
): Promise<WebSocket[]> {
  http = createServer();
  const wss = new WebSocketServer({
    server: http,
    perMessageDeflate: Object.freeze({
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      serverMaxWindowBits: 11,
      clientMaxWindowBits: 11,
      threshold: 0,
    }),
  });
  const accepted: WebSocket[] = [];
  wss.on('connection', (socket) => {
    shareDeflateState(socket);
    // Echoes what it reads, so both directions go through the shared state.
    socket.on('message', (data) => {
      releaseInflater(socket);
      socket.send(data, { compress: true });
    });
    accepted.push(socket);
  });
  await new Promise<void>((done) => http!.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  // Clients are opened one after another, so clients[i] and accepted[i] are the two ends of one
  // connection.
  for (let i = 0; i < count; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: offer });
    clients.push(client);
    await new Promise((done, fail) => client.once('open', done).once('error', fail));
  }
  await expect.poll(() => accepted.length).toBe(count);
  return accepted;
}

/**
 * The listener is set before sending so the reply cannot be missed. It takes the next message
 * whatever it is, so a client may have only one echo under way at a time.
 */
function echo(client: WebSocket, text: string): Promise<string> {
  return new Promise((done) => {
    client.once('message', (data: Buffer) => done(data.toString()));
    client.send(text, { compress: true });
  });
}

describe('shared compression state', () => {
  it.each<[string, PerMessageDeflateOptions]>([
    ['a browser-like offer', {}],
    ['an offer naming its windows first', { serverMaxWindowBits: 15, clientMaxWindowBits: 15 }],
  ])('sockets agreed on the same terms hold one frozen copy (%s)', async (_name, offer) => {
    const [first, second, third] = await serverWithSockets(3, offer);
    for (const socket of [second, third]) {
      expect(deflateOf(socket).params).toBe(deflateOf(first).params);
      expect(deflateOf(socket)._options).toBe(deflateOf(first)._options);
    }
    // A change made through one socket would reach the others that hold the same object, hence the
    // freeze.
    expect(Object.isFrozen(deflateOf(first).params)).toBe(true);
    // The server's limit of 11 wins over the offered windows, including the offer of 15.
    expect(deflateOf(first).params).toMatchObject({
      server_no_context_takeover: true,
      client_no_context_takeover: true,
      server_max_window_bits: 11,
      client_max_window_bits: 11,
    });
  });

  it('every socket still compresses and inflates each message alone, both ways', async () => {
    await serverWithSockets(3, {});
    const text = (i: number) => JSON.stringify({ i, title: `Darsu ${i} « été » `.repeat(400) });
    // The clients run at the same time, each sending its own four messages in turn. The number c *
    // 10 + i differs for each message, so client 2's second text carries 21 and a mix-up between
    // sockets would show.
    const rounds = await Promise.all(
      clients.map(async (client, c) => {
        const back: string[] = [];
        for (let i = 0; i < 4; i++) back.push(await echo(client, text(c * 10 + i)));
        return back;
      }),
    );
    rounds.forEach((back, c) => expect(back).toEqual([0, 1, 2, 3].map((i) => text(c * 10 + i))));
  });

  it('lets go of the decompressor once a compressed message is in', async () => {
    // The client's own threshold must be 0 too, or the short text would go out uncompressed and no
    // decompressor would be needed.
    const [socket] = await serverWithSockets(1, { threshold: 0 });
    const held: unknown[] = [];
    // Prepended so that it runs before the echo handler, which releases the decompressor; it
    // records the state just before that.
    socket.prependListener('message', () => held.push(deflateOf(socket)._inflate));
    expect(await echo(clients[0], 'écoute « playlist »')).toBe('écoute « playlist »');
    expect(held[0]).not.toBeNull();
    expect(deflateOf(socket)._inflate).toBeNull();
    // A message in fragments is inflated whole before it is let go.
    const long = 'fragment '.repeat(2000);
    const back = new Promise<string>((done) =>
      clients[0].once('message', (data: Buffer) => done(data.toString())),
    );
    // The text has 18,000 characters, so each fragment carries half; only the second, with fin
    // set, completes the message.
    clients[0].send(long.slice(0, 9000), { compress: true, fin: false });
    clients[0].send(long.slice(9000), { compress: true, fin: true });
    expect(await back).toBe(long);
    expect(deflateOf(socket)._inflate).toBeNull();
  });

  // The server calls both shared-state functions on this socket as well and replies with compress:
  // true, so all of these must cope with the extension being absent.
  it('leaves a socket without compression as it was', async () => {
    const [socket] = await serverWithSockets(1, false);
    expect(
      (socket as unknown as { _extensions: Record<string, unknown> })._extensions['permessage-deflate'],
    ).toBeUndefined();
    expect(await echo(clients[0], 'plain')).toBe('plain');
  });
});

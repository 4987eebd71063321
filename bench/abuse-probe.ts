// The other client of bench/abuse.ts, in its own process so the attackers' work cannot delay it:
// sends a small `get` every few ms until told to stop, then reports its latencies.
import WebSocket from 'ws';

const PROBE_EVERY_MS = 10;
const REPLY_LIMIT_MS = 30_000;

const url = process.argv[2];
// As a browser does, every message compressed, however small.
const deflate = process.argv.includes('--deflate');
// Another client is another address: attackers without one of their own come from 127.0.0.1.
const PROBE_ADDRESS = '127.0.0.254';
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  const socket = new WebSocket(url, {
    perMessageDeflate: deflate ? { threshold: 0 } : false,
    localAddress: PROBE_ADDRESS,
  });
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  const waiting = new Map<number, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { id?: unknown };
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.();
      waiting.delete(frame.id);
    }
  });
  let nextId = 1;
  const get = () =>
    new Promise<void>((done) => {
      const id = nextId++;
      waiting.set(id, done);
      socket.send(JSON.stringify({ id, op: 'get', path: 'menu' }));
    });
  await get();
  let stopped = false;
  process.once('message', () => (stopped = true));
  process.send?.('ready');
  const latencies: number[] = [];
  while (!stopped) {
    const started = now();
    await Promise.race([get(), pause(REPLY_LIMIT_MS)]);
    latencies.push(now() - started);
    await pause(PROBE_EVERY_MS);
  }
  socket.terminate();
  process.send?.(latencies, () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import WebSocket from 'ws';
import { toPlain, toTree } from '../../server/src/tree';

const WAIT_MS = 20_000;

/**
 * Resolves once the server at `url` answers each readable node of `tree` with the value imported, so a
 * page opened next starts from it rather than receiving it later as a change.
 */
export async function untilServerHolds(url: string, tree: Record<string, unknown>): Promise<void> {
  const expected = Object.entries(tree).map(([key, value]) => [
    key,
    JSON.stringify(toPlain(toTree(value, 1))),
  ]);
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/rt');
  const replies = new Map<number, (reply: { ok: boolean; value?: unknown }) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; ok: boolean; value?: unknown };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply);
  });
  let nextId = 1;
  const get = (path: string) =>
    new Promise<{ ok: boolean; value?: unknown }>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ id, op: 'get', path }));
    });
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      let held = true;
      for (const [path, text] of expected) {
        const reply = await get(path);
        // A node the signed-out reader may not see is taken in with the rest of the same import.
        if (reply.ok && JSON.stringify(reply.value ?? null) !== text) held = false;
      }
      if (held) return;
      if (Date.now() > deadline) throw new Error(`the server did not take the import in: ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    socket.close();
  }
}

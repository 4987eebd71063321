import { BackendError } from '../backend-port';
import { messageFor } from '../error-messages';
import { RequestError, SocketConnection } from './socket-connection';
import { checkWireValue } from './wire-value';

const MAX_ATTEMPTS = 25;

/**
 * Read-modify-write on the server: read the value with its hash, apply, write only if the node
 * still has that hash; on a conflict start again from the value the server sent back. Each write
 * carries its own id, so one sent again after a drop is answered as it was the first time.
 */
export async function runTransaction(
  connection: SocketConnection,
  nextWriteId: () => string,
  path: string,
  apply: (current: unknown) => unknown,
): Promise<unknown> {
  const first = await connection.request({ op: 'get', path });
  let current = first.value ?? null;
  let hash = first.hash ?? '';
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const next = apply(structuredClone(current));
    if (next === undefined) return current;
    checkWireValue(next);
    try {
      await connection.request({ op: 'setIf', wid: nextWriteId(), path, value: next, hash });
      return next;
    } catch (error) {
      if (!(error instanceof RequestError) || error.code !== 'db/conflict') throw error;
      const latest =
        error.reply.hash === undefined ? await connection.request({ op: 'get', path }) : error.reply;
      current = latest.value ?? null;
      hash = latest.hash ?? '';
    }
  }
  throw new BackendError('db/conflict', messageFor('db/conflict'));
}

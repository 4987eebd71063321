import { BackendError } from '../backend-port';
import { messageFor } from '../error-messages';
import { RequestError, SocketConnection } from './socket-connection';

const MAX_ATTEMPTS = 25;

/**
 * Read-modify-write on the server: read the value with its hash, apply, write only if the node
 * still has that hash; on a conflict start again from the value the server sent back.
 */
export async function runTransaction(
  connection: SocketConnection,
  path: string,
  apply: (current: unknown) => unknown,
): Promise<unknown> {
  const first = await connection.request({ op: 'get', path });
  let current = first.value ?? null;
  let hash = first.hash ?? '';
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const next = apply(structuredClone(current));
    if (next === undefined) return current;
    try {
      await connection.request({ op: 'setIf', path, value: next, hash });
      return next;
    } catch (error) {
      if (!(error instanceof RequestError) || error.code !== 'db/conflict') throw error;
      const latest =
        error.reply.hash === undefined ? await connection.request({ op: 'get', path }) : error.reply;
      const seen = latest.value ?? null;
      // A write sent again after a drop may have landed the first time: then the node holds it.
      if (error.replayed && sameValue(seen, next)) return next;
      current = seen;
      hash = latest.hash ?? '';
    }
  }
  throw new BackendError('db/conflict', messageFor('db/conflict'));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

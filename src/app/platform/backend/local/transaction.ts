import { isDevMode } from '@angular/core';
import { BackendError } from '../backend-port';
import { messageFor } from '../../../../../protocol';
import { changedChildren, deepFreeze } from './held-value';
import { RequestError } from './request-window';
import { SocketConnection } from './socket-connection';
import { checkWireValue } from './wire-value';

const MAX_ATTEMPTS = 25;

/**
 * Read-modify-write on the server: start from the value with its hash, apply, write only if the node
 * still has that hash; on a conflict start again from the value the server sent back. The start is
 * what a live listen of the path holds when the server has told its hash, else a read. Only the
 * children that changed go on the wire when they are few; the stored node is the same as if the
 * whole value had been written. Each write carries its own id, so one sent again after a drop is
 * answered as it was the first time.
 */
export function runTransaction(
  connection: SocketConnection,
  nextWriteId: () => string,
  path: string,
  apply: (current: unknown) => unknown,
): Promise<Committed> {
  // Started from what the listen holds, the write goes out before this returns.
  const held = connection.heldWithHash(path);
  if (held) return writeFrom(connection, nextWriteId, path, apply, held.value, held.hash);
  return connection
    .request({ op: 'get', path })
    .then((read) => writeFrom(connection, nextWriteId, path, apply, read.value ?? null, read.hash ?? ''));
}

/** What a transaction stored (`value`) and the node it was applied to (`base`). */
export interface Committed {
  base: unknown;
  value: unknown;
}

async function writeFrom(
  connection: SocketConnection,
  nextWriteId: () => string,
  path: string,
  apply: (current: unknown) => unknown,
  current: unknown,
  hash: string,
): Promise<Committed> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const next = apply(ownNode(current));
    if (next === undefined) return { base: current, value: current };
    // Only what goes on the wire is checked: children kept from `current` came from the server.
    const children = changedChildren(current, next);
    checkWireValue(children ?? next);
    try {
      await connection.request(
        children
          ? { op: 'updateIf', wid: nextWriteId(), path, value: children, hash }
          : { op: 'setIf', wid: nextWriteId(), path, value: next, hash },
      );
      return { base: current, value: next };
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

/**
 * The node for `apply`, its own: adding or removing children cannot reach what listeners hold or
 * the base of the diff. Its children are shared and must be left alone (the port's contract); a
 * development build freezes them, so an `apply` that breaks it fails in the tests rather than
 * corrupt the lists on screen.
 */
export function ownNode(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isDevMode()) for (const child of Object.values(value)) deepFreeze(child);
  return Array.isArray(value) ? value.slice() : { ...value };
}

import { BackendError } from '../backend-port';
import { messageFor } from '../../../../../protocol';

/**
 * Refuses what JSON would quietly change on the way (NaN and Infinity become null, undefined and
 * functions vanish), so a write stores what was asked or nothing, as the hosted database does.
 */
export function checkWireValue(value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    switch (typeof next) {
      case 'number':
        if (!Number.isFinite(next)) refuse();
        break;
      case 'undefined':
      case 'function':
      case 'symbol':
      case 'bigint':
        refuse();
        break;
      case 'object':
        if (next !== null) pending.push(...Object.values(next as object));
        break;
    }
  }
}

function refuse(): never {
  throw new BackendError('db/invalid-value', messageFor('db/invalid-value'));
}

import { messageFor, type WireError } from '../../protocol';

/** A refusal with a stable code; its French message comes from the shared table. */
export class ServerError extends Error {
  constructor(readonly code: string) {
    super(messageFor(code));
    this.name = 'ServerError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function toWireError(error: unknown): WireError {
  return error instanceof ServerError ? error.toWire() : new ServerError('internal').toWire();
}

// The wire protocol the app and the embedded server share: frames, limits, error codes with their
// French messages, the socket's path, the database's key order. Both sides import it from here, never from each other.
export * from './messages';
export * from './limits';
export * from './error-messages';
export * from './socket-path';
export * from './key-order';

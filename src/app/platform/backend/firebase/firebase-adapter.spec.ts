import { HostedProjectConfig } from '../../../settings';
import { backendPortContract } from '../../../../test-support/backend-port-contract';
import { messageFor } from '../error-messages';
import { FirebaseAdapter } from './firebase-adapter';
import { toBackendError } from './firebase-errors';

describe('hosted service failures', () => {
  it.each([
    [{ code: 'auth/invalid-credential' }, 'auth/invalid-credential'],
    [{ code: 'auth/wrong-password' }, 'auth/invalid-credential'],
    [{ code: 'auth/user-not-found' }, 'auth/invalid-credential'],
    [{ code: 'auth/email-already-in-use' }, 'auth/email-already-in-use'],
    [{ code: 'auth/weak-password' }, 'auth/weak-password'],
    [{ code: 'auth/invalid-email' }, 'auth/invalid-email'],
    [{ code: 'auth/too-many-requests' }, 'auth/too-many-requests'],
    [{ code: 'auth/network-request-failed' }, 'net/unavailable'],
    [{ code: 'PERMISSION_DENIED' }, 'db/permission-denied'],
    [new Error('PERMISSION_DENIED: Permission denied'), 'db/permission-denied'],
    [{ code: 'auth/something-new' }, 'internal'],
    ['a bare text', 'internal'],
  ])('%j reads as %s with its French text', (error, code) => {
    const mapped = toBackendError(error);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(messageFor(code));
  });
});

// Runs only when a hosted test project is given: SIRVANE_FIREBASE_CONFIG (the eight fields as JSON),
// an existing account in SIRVANE_FIREBASE_EMAIL / SIRVANE_FIREBASE_PASSWORD, and in
// SIRVANE_FIREBASE_PATH the node the contract may overwrite (public read, signed-in write).
const hosted = process.env['SIRVANE_FIREBASE_CONFIG'];
const scratch = process.env['SIRVANE_FIREBASE_PATH'];
describe.skipIf(!hosted || !scratch)('backend port over a hosted project', () => {
  let made = 0;
  backendPortContract(() => ({
    connect: () =>
      new FirebaseAdapter(JSON.parse(hosted ?? '{}') as HostedProjectConfig, `contract-${++made}`),
    credentials: () => ({
      email: process.env['SIRVANE_FIREBASE_EMAIL'] ?? '',
      password: process.env['SIRVANE_FIREBASE_PASSWORD'] ?? '',
    }),
    writablePath: scratch ?? '',
  }));
});

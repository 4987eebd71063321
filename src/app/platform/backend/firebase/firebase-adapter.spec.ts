import { backendPortContract } from '../../../../test-support/backend-port-contract';
import { messageFor } from '../error-messages';
import { FirebaseAdapter } from './firebase-adapter';
import { toBackendError } from './firebase-errors';
import {
  HostedTestDatabase,
  startHostedTestDatabase,
} from '../../../../test-support/hosted/hosted-test-database';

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

describe('backend port over the hosted stand-ins', () => {
  let hosted: HostedTestDatabase;
  const ADMIN = { email: 'contrat@sirvane.test', password: 'mot-de-passe-1' };

  beforeAll(async () => {
    hosted = await startHostedTestDatabase();
    await hosted.addAccount(ADMIN.email, ADMIN.password);
  });
  afterAll(() => hosted?.dispose());

  backendPortContract(() => ({
    connect: () => hosted.connect(),
    credentials: () => ADMIN,
    writablePath: 'whatsapp',
  }));
});

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onDisconnect, ref } from 'firebase/database';
import { BackendError } from '../../app/platform/backend/backend-port';
import { HostedTestDatabase, startHostedTestDatabase } from './hosted-test-database';

// The stand-in's own verdicts, on rules written for them: where it judged otherwise than the
// hosted service, the hosted tests would pass for the wrong reason.

const EMAIL = 'juge@sirvane.test';
const RULES = {
  rules: {
    '.read': false,
    '.write': false,
    byClaim: { '.read': true, '.write': `auth.token.email === '${EMAIL}' && auth.provider === 'password'` },
    byTopLevelClaim: { '.read': true, '.write': `auth != null && auth.email === '${EMAIL}'` },
    admins: { '.read': true },
    menu: { '.read': true, '.write': "auth != null && root.child('admins').child(auth.uid).exists()" },
    open: { '.read': true, '.write': true },
  },
};

describe('the database stand-in', () => {
  let hosted: HostedTestDatabase;
  let uid: string;
  beforeAll(async () => {
    hosted = await startHostedTestDatabase(RULES);
    uid = await hosted.addAccount(EMAIL, 'mot-de-passe-1');
  });
  afterAll(() => hosted?.dispose());

  // Fulfils either way; an error other than a BackendError becomes its text, so a mismatch shows
  // what went wrong.
  const verdict = (write: Promise<unknown>) =>
    write.then(
      () => 'ok',
      (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
    );

  it('hands the rules an account’s claims under auth.token, as the hosted engine does', async () => {
    const port = hosted.connect();
    await port.signIn(EMAIL, 'mot-de-passe-1');
    expect(await verdict(port.set('byClaim', 1))).toBe('ok');
    expect(await verdict(port.set('byTopLevelClaim', 1))).toBe('db/permission-denied');
    await port.close();
  });

  it('judges by the data seeded into it', async () => {
    const port = hosted.connect();
    await port.signIn(EMAIL, 'mot-de-passe-1');
    // With no admins node yet, `exists()` is false; this refusal proves that the later success
    // comes from the import.
    expect(await verdict(port.set('menu', [{ id: 0 }]))).toBe('db/permission-denied');
    await hosted.importTree({ [`admins/${uid}`]: true });
    expect(await verdict(port.set('menu', [{ id: 0 }]))).toBe('ok');
    await port.close();
  });

  it('refuses an operation it does not implement rather than answer that it worked', async () => {
    const app = initializeApp(hosted.config, 'stand-in-unimplemented');
    const db = getDatabase(app);
    const { hostname, port } = new URL(`http://${hosted.emulators.database}`);
    connectDatabaseEmulator(db, hostname, Number(port));
    try {
      await expect(onDisconnect(ref(db, 'open')).set(true)).rejects.toThrow(/does not implement/);
    } finally {
      await deleteApp(app);
    }
  });
});

/*
 * Runs one set of scenarios on each backend kind, driving sign-in, sign-out, account creation and
 * the route guard through the Angular router. The backend and its administrator account are shared
 * by the scenarios of a kind, so accounts and records made by one are still there for the next.
 * Each scenario calls boot first, which connects a new adapter and rebuilds the services around
 * it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { User } from '../interfaces/user';
import { BACKEND_ADAPTER_FACTORY } from '../platform/backend/backend-adapter-factory';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendError } from '../platform/backend/backend-port';
import { messageFor } from '../../../protocol';
import { expectCode, refusal } from '../../test-support/backend-port-contract';
import { BACKEND_KINDS, TestBackend, TestPort, startBackend } from '../../test-support/test-backend';
import { memoryTokens } from '../../test-support/test-server';
import { AuthGuardService } from './auth-guard.service';
import { AccountRecordNotSaved, AuthService } from './auth.service';

@Component({ selector: 'app-blank', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankComponent {}

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };

describe.each(BACKEND_KINDS)('AuthService and AuthGuardService on the %s backend', (kind) => {
  let backend: TestBackend;
  let adapter: TestPort;
  let adminUid: string;

  beforeAll(async () => {
    backend = await startBackend(kind);
    adminUid = await backend.addAccount(ADMIN.email, ADMIN.password);
  });
  afterAll(() => backend?.dispose());
  afterEach(() => adapter?.close());

  /** Starts the app's services on a device whose stored session is `tokens`. */
  function boot(tokens: Storage = memoryTokens()) {
    // A second boot in the same test plays a reload, so the earlier connection is closed first.
    // After a previous test the adapter was already closed by afterEach, so close has to bear
    // being called twice.
    adapter?.close();
    adapter = backend.connect(tokens);
    // Root services live as long as the testing module; without the reset, a second boot would get
    // the AuthService bound to the old adapter.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND_ADAPTER_FACTORY, useValue: () => Promise.resolve(adapter) },
        provideRouter([
          { path: 'signin', component: BlankComponent },
          { path: 'admin', component: BlankComponent, canActivate: [AuthGuardService] },
          { path: 'signup', component: BlankComponent, canActivate: [AuthGuardService] },
          { path: 'support', component: BlankComponent },
        ]),
      ],
    });
    // Not awaited: the test starts while the port may still be pending, and AuthService waits for
    // it in each call.
    void TestBed.inject(BackendClientService).initialize();
    return { router: TestBed.inject(Router), auth: TestBed.inject(AuthService) };
  }

  it.each(['/admin', '/signup'])(
    'a signed-out visitor who opens %s lands on the sign-in screen',
    async (url) => {
      const { router } = boot();
      expect(await router.navigateByUrl(url)).toBe(false);
      // The refused navigation answers false, and the address may change only after that answer,
      // so it is polled.
      await expect.poll(() => router.url).toBe('/signin');
    },
  );

  it('signed in, guarded routes open at once; every later sign-out goes to the sign-in screen', async () => {
    const { router, auth } = boot();
    await auth.signInUser(ADMIN.email, ADMIN.password);
    expect(await router.navigateByUrl('/admin')).toBe(true);
    expect(router.url).toBe('/admin');
    // signInUser does not set isAuth; the onAuthStateChanged callback does, possibly later than
    // the sign-in's answer.
    await expect.poll(() => auth.isAuth).toBe(true);

    // No guard protects /support, so the move to /signin has to follow from the sign-out itself,
    // not from a guard refusing a route.
    await router.navigateByUrl('/support');
    auth.signOut();
    await expect.poll(() => router.url).toBe('/signin');
    expect(auth.isAuth).toBe(false);
  });

  it('a wrong password is refused with its French message and changes nothing', async () => {
    const { auth } = boot();
    expectCode(await refusal(auth.signInUser(ADMIN.email, 'faux')), 'auth/invalid-credential');
    expect(adapter.currentUid()).toBeNull();
  });

  it('after a reload the guard waits for the saved session and lets it through', async () => {
    const tokens = memoryTokens();
    await boot(tokens).auth.signInUser(ADMIN.email, ADMIN.password);
    // The same tokens and no second sign-in: only the stored session can open /admin here.
    const { router } = boot(tokens);
    expect(await router.navigateByUrl('/admin')).toBe(true);
    expect(router.url).toBe('/admin');
  });

  it('createNewUser signs the new account in and writes its record without the password', async () => {
    const { auth, router } = boot();
    await auth.signInUser(ADMIN.email, ADMIN.password);
    const user = new User('Bah', 'Aïssatou', 'aissatou@sirvane.test', 'secret-123', '', 'Dakar', false);
    await auth.createNewUser(user);
    const uid = adapter.currentUid();
    expect(uid).not.toBe(adminUid);
    // Answered only once the record is stored: it is there at once.
    expect(await adapter.get(`users/${uid}`)).toEqual({
      nom: 'Bah',
      prenom: 'Aïssatou',
      email: 'aissatou@sirvane.test',
      tel: '',
      adresse: 'Dakar',
      isEnable: false,
    });
    expect(await router.navigateByUrl('/admin')).toBe(true);

    // The taken address makes createAccount fail before the write to users, so the list must match
    // this snapshot and the session must stay with the account created above.
    const before = await adapter.get('users');
    const taken = new User('X', 'Y', ADMIN.email, 'secret-123', '', '', false);
    expectCode(await refusal(auth.createNewUser(taken)), 'auth/email-already-in-use');
    expect(await adapter.get('users')).toEqual(before);
    expect(adapter.currentUid()).toBe(uid);
  });

  it('a record the database refuses fails createNewUser with that refusal, the account made', async () => {
    const { auth } = boot();
    await auth.signInUser(ADMIN.email, ADMIN.password);
    const users = await adapter.get('users');
    // The cast gets undefined past the compiler into adresse: the account is created first, then
    // the write of its record is refused.
    const missing = undefined as unknown as string;
    const user = new User('Diop', 'Awa', 'awa@sirvane.test', 'secret-123', '', missing, false);

    const failure = await auth.createNewUser(user).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AccountRecordNotSaved);
    const { cause } = failure as AccountRecordNotSaved;
    expect(cause).toBeInstanceOf(BackendError);
    expectCode(cause as BackendError, 'db/invalid-value');
    expect((failure as Error).message).toBe(messageFor('db/invalid-value'));

    // The failure undoes nothing: the session already belongs to the new account, while users
    // still equals the earlier snapshot.
    const uid = adapter.currentUid();
    expect(uid).not.toBe(adminUid);
    expect(await adapter.get('users')).toEqual(users);
  });
});

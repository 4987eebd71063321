/*
 * Runs the administrator record service against each backend kind on a signed-in device: one
 * account exists from the start and a second is added while the service is following. The
 * subscriber collects the published maps in order, so the checks see both the immediate answer and
 * the later live updates.
 */
import { AccountRecord } from '../interfaces/account-record';
import { closeDevices, startDevice } from '../../test-support/test-device';
import { BACKEND_KINDS, TestBackend, startBackend } from '../../test-support/test-backend';
import { AdministrateursService } from './administrateurs.service';

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };

describe.each(BACKEND_KINDS)('AdministrateursService on the %s backend', (kind) => {
  let backend: TestBackend;
  let uid: string;

  beforeAll(async () => {
    backend = await startBackend(kind);
    uid = await backend.addAccount(ADMIN.email, ADMIN.password);
  });
  afterAll(() => backend?.dispose());
  afterEach(() => closeDevices());

  it('publishes what it holds at once, then the records keyed by account id as they change', async () => {
    const device = startDevice(backend);
    await device.adapter.signIn(ADMIN.email, ADMIN.password);
    const service = device.get(AdministrateursService);
    const seen: Record<string, AccountRecord>[] = [];
    service.usersSubject.subscribe((users) => seen.push(users));
    service.getUsers();
    service.emitUsers();
    // Checked before the database has had time to answer, so the one publish is the empty map from
    // emitUsers.
    expect(seen).toEqual([{}]);
    await expect.poll(() => Object.keys(seen.at(-1) ?? {})).toEqual([uid]);
    expect(seen.at(-1)?.[uid]).toMatchObject({
      email: ADMIN.email,
      nom: 'Test',
      prenom: 'Admin',
      isEnable: false,
    });

    const created = await device.adapter.createAccount('deuxieme@sirvane.test', 'secret-123');
    await device.adapter.set(`users/${created.uid}`, {
      nom: 'Sow',
      prenom: 'Umar',
      email: 'deuxieme@sirvane.test',
      tel: '',
      adresse: '',
      isEnable: false,
    });
    // Both sides are sorted because the ids come from the backend and their order is not known
    // here.
    await expect.poll(() => Object.keys(seen.at(-1) ?? {}).sort()).toEqual([uid, created.uid].sort());

    expect(await service.getSingleById(created.uid)).toMatchObject({ nom: 'Sow', prenom: 'Umar' });
    expect(await service.getSingleById('aucun-compte')).toBeUndefined();
    // An unknown id gives undefined, but an id holding a path separator is rejected, so it cannot
    // read the menu node.
    await expect(service.getSingleById('../menu')).rejects.toMatchObject({ code: 'db/invalid-path' });
  });
});

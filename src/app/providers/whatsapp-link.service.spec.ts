/*
 * Follows a shared list of links from the database to subscribers and back, on each backend kind.
 * A signed-in administrator's device edits the whatsapp node, while the service under test runs on
 * that device or on one that has not signed in. The node is emptied before each test, so expected
 * values depend on that test's own writes alone.
 */
import { WhatsappLink } from '../interfaces/whatsapp-link';
import { TestDevice, closeDevices, startDevice } from '../../test-support/test-device';
import { BACKEND_KINDS, TestBackend, startBackend } from '../../test-support/test-backend';
import { WhatsappLinkService } from './whatsapp-link.service';

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };
const LINKS: WhatsappLink[] = [
  { title: 'Groupe 1', link: 'https://chat.whatsapp.com/AAA' },
  { title: 'Groupe 2', link: 'https://chat.whatsapp.com/BBB' },
  { title: 'Groupe 3', link: 'https://chat.whatsapp.com/CCC' },
];

describe.each(BACKEND_KINDS)('WhatsappLinkService on the %s backend', (kind) => {
  let backend: TestBackend;
  let admin: TestDevice;

  beforeAll(async () => {
    backend = await startBackend(kind);
    await backend.addAccount(ADMIN.email, ADMIN.password);
  });
  afterAll(() => backend?.dispose());
  beforeEach(async () => {
    admin = startDevice(backend);
    await admin.adapter.signIn(ADMIN.email, ADMIN.password);
    await admin.adapter.set('whatsapp', null);
  });
  afterEach(() => closeDevices());

  function follow(service: WhatsappLinkService): (WhatsappLink[] | undefined)[] {
    const seen: (WhatsappLink[] | undefined)[] = [];
    // Subscribed before the list is requested, so no value published by the two calls is missed.
    // The returned array keeps growing as later values arrive.
    service.lienSubject.subscribe((liens) => seen.push(liens));
    service.getWhatsappLink();
    service.emitLien();
    return seen;
  }

  it('publishes no value before the answer and while the node is missing or not a list', async () => {
    const service = startDevice(backend).get(WhatsappLinkService);
    const seen = follow(service);
    expect(seen).toEqual([undefined]);
    await admin.adapter.set('whatsapp', LINKS);
    await expect.poll(() => seen.at(-1)).toEqual(LINKS);
    expect(seen.at(-1)).toBe(service.liens);

    // Each round first restores the list and waits for it; otherwise the undefined left by the
    // previous round would satisfy the last check at once.
    for (const notAList of [null, 'texte', { groupe: { title: 'x', link: 'y' } }]) {
      await admin.adapter.set('whatsapp', LINKS);
      await expect.poll(() => seen.at(-1)).toEqual(LINKS);
      await admin.adapter.set('whatsapp', notAList);
      await expect.poll(() => seen.at(-1)).toBeUndefined();
    }
  });

  it('saveLien writes the whole edited list, titles included, in its order', async () => {
    const service = admin.get(WhatsappLinkService);
    await admin.adapter.set('whatsapp', LINKS);
    const seen = follow(service);
    await expect.poll(() => seen.at(-1)).toEqual(LINKS);
    const edited = LINKS.map((lien, position) =>
      position === 1 ? { ...lien, link: 'https://chat.whatsapp.com/NEW' } : lien,
    );
    await service.saveLien(edited);
    // Read without polling: saveLien has to answer only once the write is readable. The subscriber
    // may hear of it later, hence the poll.
    expect(await admin.adapter.get('whatsapp')).toEqual(edited);
    await expect.poll(() => seen.at(-1)).toEqual(edited);
  });

  it('a refused save is reported, not passed off as saved', async () => {
    const service = startDevice(backend).get(WhatsappLinkService);
    await expect(service.saveLien(LINKS)).rejects.toMatchObject({ code: 'auth/requires-sign-in' });
    // null is what beforeEach left, so nothing of the refused list was stored.
    expect(await admin.adapter.get('whatsapp')).toBeNull();
  });
});

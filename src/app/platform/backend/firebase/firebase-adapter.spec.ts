import { backendPortContract, expectCode, refusal } from '../../../../test-support/backend-port-contract';
import { messageFor } from '../../../../../protocol';
import { offlineAddsContract } from '../../../../test-support/backend-port-offline-adds';
import { FirebaseAdapter } from './firebase-adapter';
import { toBackendError } from './firebase-errors';
import {
  HostedTestDatabase,
  startHostedTestDatabase,
} from '../../../../test-support/hosted/hosted-test-database';

describe('hosted service failures', () => {
  // Three credential failures share one code, so the text does not reveal whether the account
  // exists. An error may carry its reason in `code` or only in its message, and whatever is not
  // recognised reads as `internal`.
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
    // The client's own wording when a transaction kept losing the race.
    [new Error('maxretry'), 'db/conflict'],
    [{ code: 'auth/something-new' }, 'internal'],
    ['a bare text', 'internal'],
  ])('%j reads as %s with its French text', (error, code) => {
    const mapped = toBackendError(error);
    expect(mapped.code).toBe(code);
    // The text must be the shared one for the code, not the wording the service sent.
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
  // Optional because `hosted` stays undefined when the start itself failed.
  afterAll(() => hosted?.dispose());

  // The contract is registered before `beforeAll` has run, so it receives functions that read
  // `hosted` only when called.
  backendPortContract(() => ({
    connect: () => hosted.connect(),
    credentials: () => ADMIN,
    writablePath: 'whatsapp',
  }));

  describe('writes made out of reach', () => {
    const clients: FirebaseAdapter[] = [];
    const signedIn = async () => {
      const port = hosted.connect();
      // Recorded before signing in, so that a client whose sign-in fails is still closed.
      clients.push(port);
      await port.signIn(ADMIN.email, ADMIN.password);
      return port;
    };
    afterEach(async () => {
      // `splice(0)` empties the list while handing it over, so no client is carried into the next
      // test.
      await Promise.all(clients.splice(0).map((port) => port.close()));
    });
    offlineAddsContract(() => ({
      signedIn,
      signedInCuttable: async () => {
        const port = await signedIn();
        return {
          port,
          // The cut applies to this one client; the others stay online.
          cut: async () => hosted.setOnline(port, false),
          restore: async () => hosted.setOnline(port, true),
        };
      },
      writablePath: 'whatsapp',
    }));
  });

  describe('what the hosted client does differently, mended', () => {
    const clients: FirebaseAdapter[] = [];
    const connect = () => {
      const port = hosted.connect();
      clients.push(port);
      return port;
    };
    const signedIn = async () => {
      const port = connect();
      await port.signIn(ADMIN.email, ADMIN.password);
      return port;
    };
    afterEach(async () => {
      await Promise.all(clients.splice(0).map((port) => port.close()));
    });

    it('a read sees the server’s value even while a listener holds an older copy', async () => {
      // Each connection hears back after its own delay: whichever of the two is the slower, one
      // direction has the reader's copy lag behind the writer's acknowledgement.
      const first = await signedIn();
      const second = await signedIn();
      // Listening makes each client keep a local copy of the node, the copy a plain read could be
      // answered from.
      first.listen('playlist', () => undefined);
      second.listen('playlist', () => undefined);
      for (let round = 0; round < 20; round++) {
        // Roles swap each round: in round 0 `second` writes and `first` reads, in round 1 the
        // reverse.
        const [writer, reader] = round % 2 ? [first, second] : [second, first];
        // The value differs each round, so a stale read is visible: in round 5 an old copy would
        // still hold id 4.
        await writer.set('playlist', [{ id: round }]);
        expect(await reader.get('playlist')).toEqual([{ id: round }]);
      }
    });

    describe('a transaction racing another writer', () => {
      const PATH = 'whatsapp';
      const rival = (n: number) => [{ title: `rival ${n}`, link: 'r' }];
      // Firebase may run the function with null first, when it has no local copy of the node; that
      // counts as an empty list.
      const append = (current: unknown) => [
        ...(Array.isArray(current) ? current : []),
        { title: 'le nôtre', link: 'n' },
      ];
      // Clears any rivals left over, so they do not disturb the next test's writes.
      afterEach(() => hosted.contend(PATH, []));

      it('goes through on the latest value after losing a few times', async () => {
        const writer = await signedIn();
        await writer.set(PATH, rival(0));
        await hosted.contend(PATH, [rival(1), rival(2), rival(3)]);
        // Our entry must follow rival 3 alone. Had an earlier run been kept, the list would begin
        // with rival 0, 1 or 2.
        const expected = [...rival(3), { title: 'le nôtre', link: 'n' }];
        expect(await writer.transaction(PATH, append)).toEqual(expected);
        // Read through a new client, which has no local copy of the writer's and so shows what was
        // stored.
        expect(await connect().get(PATH)).toEqual(expected);
      });

      it('gives up as a conflict when it loses every time, its change not written', async () => {
        const writer = await signedIn();
        await writer.set(PATH, rival(0));
        // Numbered 1 to 40, apart from the starting value 0, and enough of them that the writer
        // uses up its attempts.
        const rivals = Array.from({ length: 40 }, (_, n) => rival(n + 1));
        await hosted.contend(PATH, rivals);
        expectCode(await refusal(writer.transaction(PATH, append)), 'db/conflict');
        const stored = (await connect().get(PATH)) as { title: string }[];
        // One entry means ours was not appended, as that would make two. Which rival came last
        // does not matter, so only the form of its title is checked.
        expect(stored).toHaveLength(1);
        expect(stored[0].title).toMatch(/^rival \d+$/);
      });
    });

    it('values the client refuses before sending read as the shared codes', async () => {
      const writer = await signedIn();
      // The same dot gives two codes: in a child's name the key is at fault, in the address the
      // path is.
      expectCode(await refusal(writer.update('menu', { 'a.b': 1 })), 'db/invalid-key');
      expectCode(await refusal(writer.get('menu/a.b')), 'db/invalid-path');
    });

    // The adapter turns a refusal into a request to sign in only when an account could write the
    // node, so the first two cases stay plain refusals.
    it.each([
      ['a node nobody may write', 'comptes', 'db/permission-denied'],
      ['the root', '', 'db/permission-denied'],
      ['a public list', 'menu', 'auth/requires-sign-in'],
      ['an account record', 'users/quelqu-un', 'auth/requires-sign-in'],
    ])('signed out, a write to %s is refused as %s', async (_, path, code) => {
      expectCode(await refusal(connect().set(path, { title: 'x' })), code);
    });

    it('closing twice is harmless', async () => {
      const port = connect();
      await port.close();
      // The adapter keeps the promise of its first closing and returns it again, so the Firebase
      // app is deleted once.
      await expect(port.close()).resolves.toBeUndefined();
    });
  });
});

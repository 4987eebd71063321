/*
 * Checks when BackendClientService creates its adapter and what it reports about waiting writes,
 * with adapters connected to a running test server. The factory provided here records each adapter
 * in made, which lets the tests count creations and close what was opened. The array starts empty
 * for each test, while the server and its data are shared by all of them.
 */
import { TestBed } from '@angular/core/testing';
import { AudioService } from '../../providers/audio.service';
import { TestServer, addAccount, connectAdapter, startTestServer } from '../../../test-support/test-server';
import { BACKEND_ADAPTER_FACTORY } from './backend-adapter-factory';
import { BackendClientService } from './backend-client.service';
import { BackendPort } from './backend-port';
import { LocalAdapter } from './local/local-adapter';

describe('BackendClientService', () => {
  let server: TestServer;
  let made: LocalAdapter[];

  beforeAll(async () => {
    server = await startTestServer();
    await addAccount(server, 'admin@sirvane.test', 'mot-de-passe-1');
  });
  afterAll(() => server?.dispose());
  beforeEach(() => {
    made = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BACKEND_ADAPTER_FACTORY,
          useValue: async (): Promise<BackendPort> => {
            const adapter = connectAdapter(server);
            made.push(adapter);
            return adapter;
          },
        },
      ],
    });
  });
  afterEach(() => made.forEach((adapter) => adapter.close()));

  it('holds the first screen’s store calls until the shell initialises the client', async () => {
    const audio = TestBed.inject(AudioService);
    const client = TestBed.inject(BackendClientService);
    audio.getMenu();
    // An adapter that must not appear cannot be polled for; the pause gives one made too early the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(made).toHaveLength(0);
    expect(audio.menuLoaded()).toBe(false);

    void client.initialize();
    await expect.poll(() => audio.menuLoaded()).toBe(true);
    expect(audio.menu).toEqual(audio.getDefaultMenu());
    // A second call must return the promise already held, so the count below stays at 1.
    await client.initialize();
    expect(made).toHaveLength(1);
  });

  it('after an offline start the first need initialises it, including calls already waiting', async () => {
    const audio = TestBed.inject(AudioService);
    const client = TestBed.inject(BackendClientService);
    audio.getPlaylist();
    // The playlist call is already waiting, so it counts as the first need and this line creates
    // the adapter at once; port() then reuses it.
    client.deferToFirstNeed();
    await expect.poll(() => audio.playlistLoaded()).toBe(true);
    await client.port();
    expect(made).toHaveLength(1);
  });

  it('tells whether writes wait, and whether they wait for the network', async () => {
    const client = TestBed.inject(BackendClientService);
    const port = await client.initialize();
    await port.signIn('admin@sirvane.test', 'mot-de-passe-1');
    const states = () => [client.writesWaiting(), client.writesWaitingForNetwork()];
    expect(states()).toEqual([0, false]);

    await server.stop();
    let written: Promise<unknown>[] = [];
    try {
      written = [port.set('whatsapp', []), port.transaction('menu', () => [{ id: 0, title: 'A' }])];
      await expect.poll(states).toEqual([2, true]);
    } finally {
      // Restarting in finally serves two ends: the waiting writes can only be answered by a
      // running server, and a failed expectation must not leave the shared server stopped.
      await server.start();
    }
    await Promise.all(written);
    expect(states()).toEqual([0, false]);
  });
});

import { Dialog, Page, WebSocketRoute, expect, test } from '@playwright/test';
import { startServer } from './support/server';
import { testStaticDir } from './support/test-build';
import { addFirstAdmin, chooseOption, exportTree, field, newContext, signIn } from './admin-steps';

test('a change made out of reach is announced, leaving asks first, and it lands when the server is back', async ({
  browser,
}) => {
  // Reconnecting waits out the backoff of the attempts made while the server was away.
  test.setTimeout(60_000);
  const server = await startServer({ staticDir: testStaticDir });
  try {
    await server.importTree({ menu: [{ id: 0, title: 'AUTRE' }] });
    addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();

    const socket = await relaySocket(page);
    const dialogs: Dialog[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog);
      void dialog.dismiss();
    });

    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    // The screen has the menus it checks a new title against.
    await expect.poll(() => socket.received.some((frame) => frame.includes('"AUTRE"'))).toBe(true);
    await socket.cut();

    await field(page, 'menu').fill('Hors ligne');
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(page).toHaveURL(/\/admin\/menu$/);
    await expect(
      page
        .locator('ion-toast')
        .getByText('Hors connexion : la modification sera envoyée au retour du réseau.'),
    ).toBeVisible();

    // Leaving now would lose the change: the browser asks, and staying keeps the screen.
    void page.reload().catch(() => undefined);
    await expect.poll(() => dialogs.map((dialog) => dialog.type())).toEqual(['beforeunload']);
    await expect(page).toHaveURL(/\/admin\/menu$/);
    await expect(page.locator('.menu-row').getByText('HORS LIGNE').locator('visible=true')).toBeVisible();
    expect(await page.evaluate(wouldAskBeforeLeaving)).toBe(true);

    socket.restore();
    await expect
      .poll(() => exportTree(server)['menu'], { timeout: 15_000 })
      .toEqual([
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'HORS LIGNE' },
      ]);
    // The server stores the change a moment before the page hears the answer: once the page has
    // heard it, nothing waits any more and a reload goes ahead without asking, still signed in.
    await expect.poll(() => page.evaluate(wouldAskBeforeLeaving)).toBe(false);
    await page.reload();
    await expect(page).toHaveURL(/\/admin\/menu$/);
    expect(dialogs).toHaveLength(1);
    await context.close();
  } finally {
    await server.stop();
  }
});

test('reloading a guarded screen while the server is out of reach keeps the administrator in', async ({
  browser,
}) => {
  const server = await startServer({ staticDir: testStaticDir });
  try {
    addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.routeWebSocket(/\/rt$/, (route) => void route.close({ code: 1001 }));
    await page.goto('/admin');
    await expect(page.getByRole('button', { name: 'Se déconnecter' }).locator('visible=true')).toBeVisible();
    await expect(page).toHaveURL(/\/admin$/);
    await context.close();
  } finally {
    await server.stop();
  }
});

test('with the server gone and no offline worker, a change made is still announced', async ({ browser }) => {
  test.setTimeout(60_000);
  const server = await startServer({ staticDir: testStaticDir });
  try {
    await server.importTree({ menu: [{ id: 0, title: 'AUTRE' }] });
    addFirstAdmin(server);
    const context = await browser.newContext({
      baseURL: server.url,
      serviceWorkers: 'block',
      locale: 'fr-FR',
    });
    await context.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
    });
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    // The code the app keeps ready for later has come (fetched once the start is over).
    await page.waitForFunction(
      () => {
        const names =
          document.querySelector<HTMLMetaElement>('meta[name="later-chunks"]')?.content.split(' ') ?? [];
        const fetched = new Set(
          performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()),
        );
        return names.length > 0 && names.every((name) => fetched.has(name));
      },
      undefined,
      { timeout: 20_000 },
    );
    await server.stop();

    await field(page, 'menu').fill('Sans serveur');
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(
      page
        .locator('ion-toast')
        .getByText('Hors connexion : la modification sera envoyée au retour du réseau.'),
    ).toBeVisible({ timeout: 15_000 });
    await context.close();
  } finally {
    await server.stop();
  }
});

test('a playlist added and edited out of reach keeps its edit when another administrator took its key meanwhile', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const server = await startServer({ staticDir: testStaticDir });
  try {
    const seed = [0, 1, 2].map((id) => ({
      id,
      idSoundcloud: 1000 + id,
      title: `Série ${id}`,
      color: '#50ff39',
      idMenu: 0,
    }));
    await server.importTree({ menu: [{ id: 0, title: 'AUTRE' }], playlist: seed });
    addFirstAdmin(server);
    const other = { email: 'autre@sirvane.sn', password: 'motdepasse-autre' };
    server.admin(['add', other.email, '--nom', 'Ba', '--prenom', 'Oumar'], {
      SIRVANE_ADMIN_PASSWORD: other.password,
    });

    const a = await (await newContext(browser, server.url)).newPage();
    const aSocket = await relaySocket(a);
    await signIn(a, server.url);
    await openAddScreen(a, aSocket);
    await aSocket.cut();

    // Out of reach, A adds X (shown under the next key, 3) and edits it.
    await addPlaylist(a, '3003', 'X par A');
    await a.getByText('X par A', { exact: true }).click();
    await expect(a).toHaveURL(/\/admin\/playlist\/view\/3003$/);
    await field(a, 'title').fill('X par A, revu');
    await a.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect(a).toHaveURL(/\/admin\/playlist$/);

    // Meanwhile B, online, adds Y, which takes key 3.
    const b = await (await newContext(browser, server.url)).newPage();
    const bSocket = await relaySocket(b);
    await signIn(b, server.url, other.email, other.password);
    await openAddScreen(b, bSocket);
    await addPlaylist(b, '4004', 'Y par B');
    await expect.poll(() => titles(server)).toEqual(['Série 0', 'Série 1', 'Série 2', 'Y par B']);

    aSocket.restore();
    await expect
      .poll(() => titles(server), { timeout: 20_000 })
      .toEqual(['Série 0', 'Série 1', 'Série 2', 'Y par B', 'X par A, revu']);
    const stored = exportTree(server)['playlist'] as { id: number; idSoundcloud: string }[];
    expect(stored.slice(3).map(({ id, idSoundcloud }) => [id, idSoundcloud])).toEqual([
      [3, '4004'],
      [4, '3003'],
    ]);
    await expect(a.getByText('X par A, revu', { exact: true })).toBeVisible();
    await expect(a.getByText('Y par B', { exact: true })).toBeVisible();
  } finally {
    await server.stop();
  }
});

interface RelayedSocket {
  /** Frames the page received from the server. */
  received: string[];
  /** Takes the server out of the page's reach: open sockets close, new ones are refused. */
  cut(): Promise<void>;
  restore(): void;
}

/** The page's realtime socket goes through here, so the test can take the server out of reach. */
async function relaySocket(page: Page): Promise<RelayedSocket> {
  let reachable = true;
  const routes = new Set<WebSocketRoute>();
  const received: string[] = [];
  await page.routeWebSocket(/\/rt$/, (route) => {
    if (!reachable) {
      void route.close({ code: 1001 });
      return;
    }
    routes.add(route);
    route.onClose(() => routes.delete(route));
    const upstream = route.connectToServer();
    route.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => {
      received.push(String(message));
      route.send(message);
    });
  });
  return {
    received,
    async cut() {
      reachable = false;
      for (const route of [...routes]) await route.close({ code: 1001 });
    },
    restore: () => (reachable = true),
  };
}

/** The add screen, once the catalogue it adds to and the menus its select offers have arrived. */
async function openAddScreen(page: Page, socket: RelayedSocket): Promise<void> {
  socket.received.length = 0;
  await page.goto('/admin/playlist/add');
  const seen = (text: string) => socket.received.some((frame) => frame.includes(text));
  await expect.poll(() => seen('Série 2') && seen('AUTRE')).toBe(true);
}

async function addPlaylist(page: Page, idSoundcloud: string, title: string): Promise<void> {
  await field(page, 'idSoundcloud').fill(idSoundcloud);
  await field(page, 'title').fill(title);
  await chooseOption(page, 'idMenu', 'AUTRE');
  await page.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
}

function titles(server: Awaited<ReturnType<typeof startServer>>): string[] {
  return ((exportTree(server)['playlist'] ?? []) as { title: string }[]).map((row) => row.title);
}

/** Whether leaving now would ask: the app's own guard, run on an event that opens no dialog. */
function wouldAskBeforeLeaving(): boolean {
  const leaving = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(leaving);
  return leaving.defaultPrevented;
}

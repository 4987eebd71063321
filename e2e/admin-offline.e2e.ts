import { Dialog, WebSocketRoute, expect, test } from '@playwright/test';
import { startServer } from './support/server';
import { testStaticDir } from './support/test-build';
import { addFirstAdmin, exportTree, field, newContext, signIn } from './admin-steps';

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

    // The realtime socket goes through here, so the test can take the server out of reach.
    let reachable = true;
    const received: string[] = [];
    const routes = new Set<WebSocketRoute>();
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
    const dialogs: Dialog[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog);
      void dialog.dismiss();
    });

    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    // The screen has the menus it checks a new title against.
    await expect.poll(() => received.some((frame) => frame.includes('"AUTRE"'))).toBe(true);
    reachable = false;
    for (const route of [...routes]) await route.close({ code: 1001 });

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

    reachable = true;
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

/** Whether leaving now would ask: the app's own guard, run on an event that opens no dialog. */
function wouldAskBeforeLeaving(): boolean {
  const leaving = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(leaving);
  return leaving.defaultPrevented;
}

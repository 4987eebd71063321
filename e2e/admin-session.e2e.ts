import { expect, test } from '@playwright/test';
import { startServer } from './support/server';
import { addFirstAdmin, exportTree, field, newContext, signIn } from './admin-steps';

const seed = { menu: [{ id: 0, title: 'AUTRE' }] };

test('a session that expired while the form was open: the screen moves on and says the change was not saved', async ({
  browser,
}) => {
  // The server reads its session lifetime from the environment it is started with.
  const previous = process.env['SIRVANE_SESSION_TTL_SECONDS'];
  process.env['SIRVANE_SESSION_TTL_SECONDS'] = '3';
  const server = await startServer().finally(() => {
    if (previous === undefined) delete process.env['SIRVANE_SESSION_TTL_SECONDS'];
    else process.env['SIRVANE_SESSION_TTL_SECONDS'] = previous;
  });
  try {
    server.importTree(seed);
    addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    await field(page, 'menu').fill('Trop tard');
    await page.waitForTimeout(4_000);
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(
      page.locator('ion-toast').getByText(/La modification n'a pas été enregistrée : \S/),
    ).toBeVisible();
    expect(exportTree(server)['menu']).toEqual(seed.menu);
    await context.close();
  } finally {
    await server.stop();
  }
});

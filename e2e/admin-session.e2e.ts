import { expect, test } from '@playwright/test';
import { startServer } from './support/server';
import { testStaticDir } from './support/test-build';
import { addFirstAdmin, exportTree, field, newContext, signIn } from './admin-steps';

const seed = { menu: [{ id: 0, title: 'AUTRE' }] };

// A trace would copy the 10 MB field into every snapshot.
test.use({ trace: 'off' });

test('a write the backend refuses: the screen moves on at once and a toast gives the reason', async ({
  browser,
}) => {
  const server = await startServer({ staticDir: testStaticDir });
  try {
    await server.importTree(seed);
    addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    // Larger than the server accepts in one write, so the write itself is refused.
    await field(page, 'menu').evaluate((input: HTMLInputElement) => {
      input.value = 'x'.repeat(10 * 1024 * 1024 + 16);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(page).toHaveURL(/\/admin\/menu$/);
    await expect(
      page
        .locator('ion-toast')
        .getByText("La modification n'a pas été enregistrée : Les données envoyées sont trop volumineuses."),
    ).toBeVisible();
    // The refused menu does not linger in the list as if it had been saved.
    await expect(page.locator('.menu-row').locator('visible=true')).toHaveCount(1);
    expect(exportTree(server)['menu']).toEqual(seed.menu);
    await context.close();
  } finally {
    await server.stop();
  }
});

test('an account whose record is refused: the account stays, the screen moves on, a toast says why', async ({
  browser,
}) => {
  const server = await startServer({ staticDir: testStaticDir });
  try {
    const firstUid = addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.goto('/signup');
    await field(page, 'nom').fill('Ba');
    await field(page, 'prenom').fill('Moussa');
    await field(page, 'email').fill('moussa@sirvane.sn');
    await field(page, 'password').fill('secret-42');
    // The account itself goes through; its record is larger than one write, so only the record is refused.
    await field(page, 'adresse').evaluate((input: HTMLInputElement) => {
      input.value = 'x'.repeat(10 * 1024 * 1024 + 16);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page).toHaveURL(/\/admin$/);
    await expect(
      page
        .locator('ion-toast')
        .getByText("La modification n'a pas été enregistrée : Les données envoyées sont trop volumineuses."),
    ).toBeVisible();
    expect(Object.keys(exportTree(server)['users'] as object)).toEqual([firstUid]);
    await context.close();
    // The account was made: it signs in on another device.
    const other = await newContext(browser, server.url);
    await signIn(await other.newPage(), server.url, 'moussa@sirvane.sn', 'secret-42');
    await other.close();
  } finally {
    await server.stop();
  }
});

test('a session that expires while a form is open ends on the sign-in screen, nothing written', async ({
  browser,
}) => {
  // The server reads its session lifetime from the environment it is started with.
  const previous = process.env['SIRVANE_SESSION_TTL_SECONDS'];
  process.env['SIRVANE_SESSION_TTL_SECONDS'] = '3';
  const server = await startServer({ staticDir: testStaticDir }).finally(() => {
    if (previous === undefined) delete process.env['SIRVANE_SESSION_TTL_SECONDS'];
    else process.env['SIRVANE_SESSION_TTL_SECONDS'] = previous;
  });
  try {
    await server.importTree(seed);
    addFirstAdmin(server);
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.goto('/admin/menu/add');
    await field(page, 'menu').fill('Trop tard');
    await expect(page).toHaveURL(/\/signin$/, { timeout: 8_000 });
    expect(exportTree(server)['menu']).toEqual(seed.menu);
    await context.close();
  } finally {
    await server.stop();
  }
});

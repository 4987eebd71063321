/*
 * Follows an administrator's edits to the screens of a listener who never signs in. In the first
 * test two separate browser contexts share one server: the admin page saves menus, playlists and a
 * group link, and the listener page must show each result without loading again. The second test
 * stays in one page and checks the opposite case, that an unsaved link goes no further than its
 * form. Both replace window.open, so the address the About screen would open can be read back from
 * the page.
 */
import { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import {
  addFirstAdmin,
  chooseOption,
  exportTree,
  field,
  newContext,
  signIn,
  freshTest as test,
  inputs,
} from './admin-steps';

const PREFIX = 'https://chat.whatsapp.com';

const seed = {
  menu: [
    { id: 0, title: 'AUTRE' },
    { id: 1, title: 'DAWRA' },
  ],
  playlist: [
    { id: 0, idSoundcloud: 1001, title: 'Série un', color: '#50ff39', idMenu: 0 },
    { id: 1, idSoundcloud: 1002, title: 'Série deux', color: '#7c39ff', idMenu: 1 },
  ],
  whatsapp: [
    { title: 'Groupe Pulaar 1', link: `${PREFIX}/AAAA` },
    { title: 'Groupe Pulaar 2', link: `${PREFIX}/BBBB` },
  ],
};

/** Records what the About screen opens instead of leaving the page. */
async function recordOpenedLinks(page: Page) {
  // Init scripts run before the page's own code on each document load, so the replacement is in
  // place before the app can call window.open. The list also starts empty again after each load.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

test('a listener sees every administration change live, without reload', async ({ browser, freshServer }) => {
  await freshServer.importTree(seed);
  addFirstAdmin(freshServer);

  // Separate contexts keep separate storage, so the administrator's session does not reach the
  // listener.
  const adminContext = await newContext(browser, freshServer.url);
  const listenerContext = await newContext(browser, freshServer.url);
  const admin = await adminContext.newPage();
  const listener = await listenerContext.newPage();
  await recordOpenedLinks(listener);
  // Counts full document loads; changes of route inside the app do not fire this event.
  let listenerLoads = 0;
  listener.on('load', () => listenerLoads++);

  await listener.goto('/app/tabs/audioTab');
  // The listener must have the initial catalogue on screen before the first edit, so that what
  // appears later can only have come as an update.
  await expect(listener.getByText('Série deux')).toBeVisible();
  await signIn(admin, freshServer.url);

  // A new menu, then a playlist under it with a colour of its own.
  await admin.goto('/admin/menu/add');
  await field(admin, 'menu').fill('Conférences');
  await admin.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(admin).toHaveURL(/\/admin\/menu$/);
  await expect(admin.getByText('CONFÉRENCES', { exact: true })).toBeVisible();

  await admin.goto('/admin/playlist/add');
  await field(admin, 'idSoundcloud').fill('424242');
  await field(admin, 'title').fill('Série trois');
  await admin.locator('input[type="color"]').fill('#ff0000');
  // Setting the picker must also update the text field beside it, which shows the hex value.
  await expect(admin.locator('.colour-text input')).toHaveValue('#ff0000');
  await chooseOption(admin, 'idMenu', 'CONFÉRENCES');
  await admin.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(admin).toHaveURL(/\/admin\/playlist$/);
  const row = admin.locator('.playlist-row', { hasText: 'Série trois' });
  // The row is painted in the chosen colour: #ff0000 computes to rgb(255, 0, 0).
  await expect(row).toHaveCSS('background-color', 'rgb(255, 0, 0)');

  await expect(listener.getByText('CONFÉRENCES', { exact: true })).toBeVisible();
  await expect(listener.getByText('Série trois')).toBeVisible();
  const stored = exportTree(freshServer);
  expect(stored['menu']).toEqual([...seed.menu, { id: 2, title: 'CONFÉRENCES' }]);
  // The playlist points at menu 2, created a moment earlier as 1 + 1, so the select already
  // offered the new menu. Its own id is 2 as well, following 0 and 1.
  expect(stored['playlist']).toEqual([
    ...seed.playlist,
    { id: 2, idSoundcloud: '424242', title: 'Série trois', color: '#ff0000', idMenu: 2 },
  ]);

  // Renaming the menu renames the listener's heading.
  await admin.goto('/admin/menu');
  await admin.getByText('CONFÉRENCES', { exact: true }).click();
  await expect(admin).toHaveURL(/\/admin\/menu\/view\/2$/);
  await expect(field(admin, 'title')).toHaveValue('CONFÉRENCES');
  await field(admin, 'title').fill('causeries du soir');
  await admin.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(admin).toHaveURL(/\/admin\/menu$/);
  await expect(listener.getByText('CAUSERIES DU SOIR', { exact: true })).toBeVisible();
  // The old heading has to be gone too: a renamed menu replaces it and does not appear as a second
  // one.
  await expect(listener.getByText('CONFÉRENCES', { exact: true })).toHaveCount(0);

  // A changed group link is the one the About screen opens.
  await listener.goto('/app/tabs/about');
  await expect(listener.getByText('Groupe Pulaar 2')).toBeVisible();
  // Taken after the listener's own goto, which is itself a load. From here on the count must not
  // move.
  const loadsBefore = listenerLoads;
  await admin.goto('/admin/whatsapp');
  const second = inputs(admin).nth(1);
  await expect(second).toHaveValue(`${PREFIX}/BBBB`);
  await second.fill(`${PREFIX}/NOUVEAU`);
  await admin.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(admin).toHaveURL(/\/admin$/);
  // The link is clicked only once the server holds the new address. The optional chaining keeps a
  // missing second entry from throwing, so the poll simply tries again.
  await expect
    .poll(() => (exportTree(freshServer)['whatsapp'] as { link: string }[])[1]?.link)
    .toBe(`${PREFIX}/NOUVEAU`);
  await listener.getByText('Groupe Pulaar 2').click();
  await expect
    .poll(() => listener.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks.at(-1)))
    .toBe(`${PREFIX}/NOUVEAU`);
  expect(listenerLoads, 'the listener page was never reloaded').toBe(loadsBefore);

  await adminContext.close();
  await listenerContext.close();
});

test('an address typed but not saved does not reach the About screen', async ({ page, freshServer }) => {
  await freshServer.importTree(seed);
  addFirstAdmin(freshServer);
  await recordOpenedLinks(page);
  // This test uses the fixture's page and not newContext, so it turns the animations off itself.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await signIn(page, freshServer.url);
  await page.goto('/admin/whatsapp');
  await typeSecondLink(page, `${PREFIX}/PAS-ENREGISTRE`);
  // Leave through the app, keeping the services' held list in memory.
  await page.locator('ion-back-button').locator('visible=true').click();
  await expect(page).toHaveURL(/\/admin$/);
  // pushState changes the address without telling the router; the popstate event dispatched next
  // makes it read the new one. A goto would reload the document and drop the list held in memory,
  // which is what this test is about.
  await page.evaluate(() => history.pushState({}, '', '/app/tabs/about'));
  await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  await page.getByText('Groupe Pulaar 2').click();
  // The stored address must be opened, not the typed one: editing the field may not alter the list
  // that other screens read.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks.at(-1)))
    .toBe(`${PREFIX}/BBBB`);
});

async function typeSecondLink(page: Page, link: string) {
  const second = inputs(page).nth(1);
  // Waits for the stored link, so that the typed one is not overwritten when the list arrives.
  await expect(second).toHaveValue(`${PREFIX}/BBBB`);
  await second.fill(link);
}

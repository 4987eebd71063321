/*
 * Checks the Informations tab as a listener sees it: its fixed texts and picture, the rows of
 * links fed by the server, and what a tap on them opens. Calls to open a window are recorded
 * rather than judged by a new tab, and the recording is set up before each test loads its page.
 * Tests that change the links use a server of their own.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openedWindows, recordWindowOpen, withoutAnimations } from './listener-helpers';

const LINKS = [
  { title: 'Groupe Sirvane 1', link: 'https://chat.whatsapp.com/AAA111' },
  { title: 'Groupe Sirvane 2', link: 'https://chat.whatsapp.com/BBB222' },
];

const linkRows = (page: Page) => page.locator('app-about ion-list.links ion-item');

test.beforeEach(async ({ page }) => {
  await withoutAnimations(page);
  await recordWindowOpen(page);
});

test('the card, the admin entry and the credit line with the build version', async ({ page }) => {
  await page.goto('/app/tabs/about');
  const about = page.locator('app-about');
  await expect(about.locator('ion-card-title')).toHaveText('Sirvane');
  await expect(about.locator('ion-card-subtitle')).toHaveText('Bienvenue à vous');
  await expect(about.getByText('Rejoignez-nous sur :')).toBeVisible();
  await expect(about.getByText('Notre mission:')).toBeVisible();
  // The natural width stays 0 until the picture has loaded, so reaching 512 shows that the file
  // was found and decoded.
  await expect
    .poll(() => about.locator('img.picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(512);
  // The raw text is read because toHaveText evens out white space and would hide the trailing
  // space.
  const mission = await about.locator('p.mission').textContent();
  expect(mission).toMatch(/Sirvane.*ﷺ.* $/s);
  expect(await about.locator('p.objectif').textContent()).toMatch(/Pulaar.* $/s);
  await expect(about.locator('ion-list-header ion-label')).toHaveAttribute('color', 'danger');
  await expect(about.locator('.credit')).toHaveText(/Développé par Équipe Sirvane\s+v\.\d+\.\d+\.\d+/);
});

for (const mode of ['ios', 'md']) {
  test(`in the ${mode} look the welcome line reads as written, not in capitals`, async ({ page }) => {
    await page.goto(`/app/tabs/about?ionic:mode=${mode}`);
    const subtitle = page.locator('app-about ion-card-subtitle');
    await expect(subtitle).toHaveText('Bienvenue à vous');
    // toHaveText reads the text of the document, which CSS capitals do not change; innerText
    // follows text-transform and would return them.
    expect(await subtitle.evaluate((element) => (element as HTMLElement).innerText)).toBe('Bienvenue à vous');
  });
}

test('two links show as two WhatsApp rows after Facebook, and follow the server live', async ({
  freshServer,
  page,
}) => {
  await freshServer.importTree({ whatsapp: LINKS });
  await page.goto(`${freshServer.url}/app/tabs/about`);
  await expect(linkRows(page)).toHaveText(['Facebook', 'Groupe Sirvane 1', 'Groupe Sirvane 2']);

  await freshServer.importTree({
    whatsapp: [LINKS[0], { title: 'Groupe renommé', link: 'https://chat.whatsapp.com/CCC333' }],
  });
  await expect(linkRows(page)).toHaveText(['Facebook', 'Groupe Sirvane 1', 'Groupe renommé']);
  // Facebook is row 0, so row 2 is the renamed group, and the address opened must be the new one.
  await linkRows(page).nth(2).click();
  await expect
    .poll(async () => (await openedWindows(page)).map((w) => w.url))
    .toEqual(['https://chat.whatsapp.com/CCC333']);

  // A node that is not a list is ignored: the rows shown stay.
  await freshServer.importTree({ whatsapp: 'plus une liste' });
  // A fixed wait, because the rows must not change: a polling check would pass before the server's
  // message had arrived.
  await page.waitForTimeout(700);
  await expect(linkRows(page)).toHaveText(['Facebook', 'Groupe Sirvane 1', 'Groupe renommé']);
});

test('only web addresses open: a stored javascript: link does nothing', async ({ freshServer, page }) => {
  await freshServer.importTree({
    whatsapp: [
      { title: 'Piège', link: 'javascript:alert(document.cookie)' },
      { title: '<b>Gras</b>', link: 'https://chat.whatsapp.com/OK' },
    ],
  });
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await page.goto(`${freshServer.url}/app/tabs/about`);
  await expect(linkRows(page)).toHaveText(['Facebook', 'Piège', '<b>Gras</b>']);
  // The javascript: row is pressed before Facebook. Once Facebook's address is recorded and is the
  // only one, the earlier press is known to have opened nothing.
  await linkRows(page).nth(1).click();
  await linkRows(page).nth(0).click();
  await expect
    .poll(async () => (await openedWindows(page)).map((w) => w.url))
    .toEqual(['https://www.facebook.com/sirvane']);
  expect(dialogs).toBe(0);
});

test('Administrateur while signed out leads to the sign-in screen', async ({ page }) => {
  await page.goto('/app/tabs/about');
  await page.locator('app-about ion-item', { hasText: 'Administrateur' }).click();
  await expect(page).toHaveURL(/\/signin$/);
});

import { Browser, BrowserContext, expect, Page } from '@playwright/test';
import { test } from './support/fixtures';
import { hostedRun } from './support/hosted-control';
import { RunningServer } from './support/server';

/** `page` and relative addresses reach the test's own server, for tests that change stored data. */
export const freshTest = test.extend({
  baseURL: async ({ freshServer }, use) => use(freshServer.url),
});

// The e-mail rule wants two or three letters after the last dot, so the test accounts end in ".sn".
export const ADMIN = {
  email: 'admin@sirvane.sn',
  password: 'motdepasse-admin',
  nom: 'Diallo',
  prenom: 'Awa',
};

/** Makes the first administrator through the command line, as an operator would. */
export function addFirstAdmin(server: RunningServer): string {
  const run = server.admin(['add', ADMIN.email, '--nom', ADMIN.nom, '--prenom', ADMIN.prenom], {
    SIRVANE_ADMIN_PASSWORD: ADMIN.password,
  });
  if (run.status !== 0) throw new Error(`admin add failed: ${run.stderr || run.stdout}`);
  return run.stdout.trim().split(/\s+/).pop() ?? '';
}

export function exportTree(server: RunningServer): Record<string, unknown> {
  const run = server.admin(['export']);
  if (run.status !== 0) throw new Error(`export failed: ${run.stderr || run.stdout}`);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/** The native input inside an Ionic field bound to `name`, on the screen shown (Ionic keeps earlier ones hidden). */
export function field(page: Page, name: string) {
  return page.locator(`ion-input[formcontrolname="${name}"] input`).locator('visible=true');
}

/** Every text input of the screen shown. */
export function inputs(page: Page) {
  return page.locator('ion-input input').locator('visible=true');
}

export async function signIn(page: Page, baseUrl: string, email = ADMIN.email, password = ADMIN.password) {
  await page.goto(`${baseUrl}/signin`);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/admin$/);
}

/** Red messages under the fields of the current screen, in page order. */
export function fieldErrors(page: Page) {
  return page.locator('.field-error').locator('visible=true');
}

export async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    bypassCSP: hostedRun,
    serviceWorkers: hostedRun ? 'block' : 'allow',
  });
  await context.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  return context;
}

/** Picks an option of the popover select bound to `name`. */
export async function chooseOption(page: Page, name: string, label: string) {
  await page.locator(`ion-select[formcontrolname="${name}"]`).locator('visible=true').click();
  await page.locator('ion-popover').getByText(label, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

export const WHATSAPP_PREFIX = 'https://chat.whatsapp.com';
/** Two menus, one playlist and two group links: enough for every administration screen to save. */
export const smallCatalogue = {
  menu: [
    { id: 0, title: 'AUTRE' },
    { id: 1, title: 'DAWRA' },
  ],
  playlist: [{ id: 0, idSoundcloud: 1001, title: 'Série un', color: '#50ff39', idMenu: 0 }],
  whatsapp: [
    { title: 'Groupe 1', link: `${WHATSAPP_PREFIX}/AAAA` },
    { title: 'Groupe 2', link: `${WHATSAPP_PREFIX}/BBBB` },
  ],
};

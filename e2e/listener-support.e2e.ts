/*
 * Fills in and submits the support form as a listener would, and checks the toasts, the button
 * state, the field messages and what reaches the sharing plugin. A recording plugin that answers
 * with success is installed before each page load, so a test can read back the calls the app made.
 * Toasts are picked out by their text, since more than one may be on screen.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { pluginCalls, sharingPlugin, withoutAnimations } from './listener-helpers';

const INVITATION =
  'Merci de nous envoyer un message via ce formulaire, si vous rencontrez un problème, ou si vous avez des suggessions pour les prochaines mises à jour !';
const THANKS = 'Votre message nous a été bien transmis, nous reviendrons vers vous إن شاء الله';

const mail = (page: Page) => page.locator('app-support ion-input input');
const message = (page: Page) => page.locator('app-support ion-textarea textarea');
const send = (page: Page) => page.locator('app-support ion-button', { hasText: 'Envoyer' });
const errors = (page: Page) => page.locator('app-support p.error');
const toastWith = (page: Page, text: string) =>
  page.locator('ion-toast', { has: page.locator('.toast-message', { hasText: text }) });
/**
 * Reads the duration set on the toast instead of timing it; the toast must still be present when
 * this runs.
 */
const durationOf = (page: Page, text: string) =>
  toastWith(page, text).evaluate((toast) => (toast as HTMLIonToastElement).duration);

test.beforeEach(async ({ page }) => {
  await withoutAnimations(page);
  await sharingPlugin(page);
});

test('the invitation shows for five seconds at every arrival', async ({ page }) => {
  await page.goto('/support');
  await expect(toastWith(page, INVITATION)).toBeVisible();
  expect(await durationOf(page, INVITATION)).toBe(5000);
  // The toast lasts 5 seconds, so the 7 second limit leaves room for it to go.
  await expect(toastWith(page, INVITATION)).toHaveCount(0, { timeout: 7000 });
  await page.goBack();
  await page.goForward();
  await expect(toastWith(page, INVITATION)).toBeVisible();
});

/**
 * Address, message and whether sending is allowed. Both fields are needed; a capital letter, a
 * missing ending and the four-letter ending `info` are refused, while dots and a plus before the @
 * pass.
 */
const cases: [string, string, boolean][] = [
  ['', '', false],
  ['ali@exemple.com', '', false],
  ['', 'Bonjour', false],
  ['Ali@exemple.com', 'Bonjour', false],
  ['ali@exemple', 'Bonjour', false],
  ['ali@exemple.info', 'Bonjour', false],
  ['ali.ba+radio@exemple.sn', 'Bonjour', true],
];
for (const [address, text, enabled] of cases) {
  test(`address ${JSON.stringify(address)} with message ${JSON.stringify(text)}: the button is ${enabled ? 'enabled' : 'disabled'}`, async ({
    page,
  }) => {
    await page.goto('/support');
    await mail(page).fill(address);
    await message(page).fill(text);
    // The pattern matches any value, even an empty one, so this tests whether the attribute is
    // there at all.
    if (enabled) await expect(send(page)).not.toHaveAttribute('disabled', /.*/);
    else await expect(send(page)).toHaveAttribute('disabled', /.*/);
    // Even a refused address shows no message yet: messages wait for a submission.
    await expect(errors(page)).toHaveCount(0);
  });
}

test('a sending hands the e-mail to the device, thanks the user and empties the form', async ({ page }) => {
  await page.goto('/support');
  await mail(page).fill('ali@exemple.com');
  await message(page).fill('Le son coupe sur la série 3.\nMerci !');
  await send(page).click();

  await expect(toastWith(page, THANKS)).toBeVisible();
  expect(await durationOf(page, THANKS)).toBe(3000);
  // The plugin wrapper arrives in its own chunk: the hand-off lands a moment after the press.
  await expect
    .poll(async () => (await pluginCalls(page)).map((call) => call.method))
    .toEqual(['shareViaEmail']);
  const calls = await pluginCalls(page);
  // Message, subject, recipients, then the typed address in a list of its own; later arguments are
  // left unchecked.
  expect(calls[0].args.slice(0, 4)).toEqual([
    'Le son coupe sur la série 3.\nMerci !',
    "A propos de l'application sirvane",
    ['support@sirvane.app'],
    ['ali@exemple.com'],
  ]);
  await expect(mail(page)).toHaveValue('');
  await expect(message(page)).toHaveValue('');
  await expect(send(page)).toHaveAttribute('disabled', /.*/);
  await expect(errors(page)).toHaveCount(0);
});

test('a submission with a broken rule shows only the field messages and shares nothing', async ({ page }) => {
  await page.goto('/support');
  await mail(page).fill('ALI@exemple.com');
  // The button is disabled; the form is submitted all the same, as a keyboard's "Go" key would.
  await page.locator('app-support form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
  // The list fixes both the number of messages and their order; the capitals alone break the
  // address format.
  await expect(errors(page)).toHaveText(['Le format de mail est incorrect', 'Le message est requis!']);
  await mail(page).fill('');
  // After the submission the messages follow the typing: an emptied field moves from the format
  // message to the required one.
  await expect(errors(page)).toHaveText(['le mail est requis.', 'Le message est requis!']);
  await message(page).fill('Bonjour');
  await expect(errors(page)).toHaveText(['le mail est requis.']);
  expect(await pluginCalls(page)).toEqual([]);
});

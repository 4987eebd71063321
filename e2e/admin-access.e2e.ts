/*
 * Checks who gets into the admin screens and how: the redirect for signed-out visitors, the
 * sign-in form's rules and refusals, the dashboard's links, signing out, and the way back from a
 * list opened directly. The tests share one server, and with it one account, made before they run.
 * They do not share a session: a test that needs to be signed in calls signIn itself.
 */
import { expect, test } from './support/fixtures';
import { addFirstAdmin, field, fieldErrors, newContext, signIn } from './admin-steps';

// The worker's server outlives a group of this file's tests, and a later group of the same file may
// run in that worker again: the account is made once per server.
const serversWithAdmin = new WeakSet<object>();
test.beforeAll(({ server }) => {
  if (serversWithAdmin.has(server)) return;
  addFirstAdmin(server);
  // Marked after the account is made, so if addFirstAdmin throws, the server is not taken for a
  // prepared one.
  serversWithAdmin.add(server);
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
});

/**
 * The ids 1 and 123 are not created here: signed out, the redirect is expected whatever the id.
 */
const guardedRoutes = [
  '/admin',
  '/admin/menu',
  '/admin/menu/add',
  '/admin/menu/view/1',
  '/admin/playlist',
  '/admin/playlist/add',
  '/admin/playlist/view/123',
  '/admin/administrateurs',
  '/admin/whatsapp',
  '/signup',
];

test('signed out, every guarded route ends on the sign-in screen', async ({ page }) => {
  for (const route of guardedRoutes) {
    await page.goto(route);
    // The app may redirect after the load has finished, so the address is waited for rather than
    // read once.
    await expect(page, route).toHaveURL(/\/signin$/);
    await expect(page.getByText('Acces admin').first()).toBeVisible();
  }
});

test.describe('sign-in form rules', () => {
  // Messages are listed in field order, and both their number and order must match. An empty field
  // gives the required message alone, not the format one as well. Five characters are refused and
  // six accepted, so the `123456` case leaves just the mail message.
  const cases: { email: string; password: string; messages: string[] }[] = [
    { email: '', password: '', messages: ['le mail est requis.', 'Le mot de passe est requis'] },
    {
      email: 'Admin@sirvane.sn',
      password: '12345',
      messages: ['Le format de mail est incorrect', 'Il faut au minimum 6 caractères'],
    },
    { email: 'admin@sirvane.test', password: '123456', messages: ['Le format de mail est incorrect'] },
    {
      email: 'admin@sirvane',
      password: '',
      messages: ['Le format de mail est incorrect', 'Le mot de passe est requis'],
    },
  ];
  for (const { email, password, messages } of cases) {
    test(`${JSON.stringify(email)} / ${password.length} characters`, async ({ page }) => {
      await page.goto('/signin');
      await field(page, 'email').fill(email);
      await field(page, 'password').fill(password);
      // The fields already hold refused values here, yet nothing may show until the button is
      // pressed.
      await expect(fieldErrors(page), 'no message before the first press').toHaveCount(0);
      await page.getByRole('button', { name: 'Connexion' }).click();
      await expect(fieldErrors(page)).toHaveText(messages);
      await expect(page).toHaveURL(/\/signin$/);
    });
  }
});

test('a refused sign-in shows the account service message until a field breaks a rule', async ({ page }) => {
  await page.goto('/signin');
  await field(page, 'email').fill('admin@sirvane.sn');
  await field(page, 'password').fill('pas-le-bon');
  await page.getByRole('button', { name: 'Connexion' }).click();
  const error = page.locator('.form-error');
  await expect(error).toHaveText('Adresse e-mail ou mot de passe incorrect.');
  await expect(page).toHaveURL(/\/signin$/);
  // Three characters break the length rule. The service's message must go and the field's own
  // appear without another press.
  await field(page, 'password').fill('abc');
  await expect(error).toHaveCount(0);
  await expect(fieldErrors(page)).toHaveText(['Il faut au minimum 6 caractères']);
});

test('the dashboard opens each entry, and signing out lands on the sign-in screen', async ({
  page,
  server,
}) => {
  await signIn(page, server.url);
  // The patterns end in $, so the list at /admin/menu cannot be mistaken for /admin/menu/add.
  const entries: [string, RegExp][] = [
    ['Ajouter un nouveau menu', /\/admin\/menu\/add$/],
    ['Voir la liste des menu', /\/admin\/menu$/],
    ['Ajouter une nouvelle playlist', /\/admin\/playlist\/add$/],
    ['Voir la liste de playlist', /\/admin\/playlist$/],
    ['Ajouter un nouveau admin', /\/signup$/],
    ['Voir la liste des admin', /\/admin\/administrateurs$/],
    ['Changer les liens des groupes Whatsapp', /\/admin\/whatsapp$/],
  ];
  for (const [label, url] of entries) {
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/admin$/);
    // Without exact, getByText would also accept longer texts that contain the label.
    await page.getByText(label, { exact: true }).click();
    await expect(page, label).toHaveURL(url);
  }
  await page.goto('/admin');
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  // Loading a guarded address afresh shows that the session is really gone, not just the screen.
  await page.goto('/admin/menu');
  await expect(page).toHaveURL(/\/signin$/);
});

test('opened directly, a list screen goes back to the dashboard', async ({ browser, server }) => {
  const context = await newContext(browser, server.url);
  const page = await context.newPage();
  await signIn(page, server.url);
  await page.goto('/admin/whatsapp');
  // After a full load there is no earlier page inside the app to return to, so the button has to
  // fall back on the dashboard.
  await page.locator('ion-back-button').locator('visible=true').click();
  await expect(page).toHaveURL(/\/admin$/);
  await context.close();
});

/*
 * Drives account creation and the administrators list in a browser, and compares what the screen
 * shows with what the server holds. The first test sends the same form three times, empty, with a
 * used address and then with a new one, reading the stored tree after the last two. The second
 * replaces the stored users while the list is open and expects the rows to follow without a
 * reload.
 */
import { expect } from './support/fixtures';
import {
  ADMIN,
  addFirstAdmin,
  exportTree,
  field,
  fieldErrors,
  newContext,
  signIn,
  freshTest as test,
} from './admin-steps';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
});

test('creating an account signs the device in as it, with a record and no password', async ({
  page,
  freshServer,
}) => {
  // Kept so that the record created later can be told apart from this one.
  const firstUid = addFirstAdmin(freshServer);
  await signIn(page, freshServer.url);
  await page.getByText('Ajouter un nouveau admin', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);

  // Pressed with nothing filled in, so the four required-field messages are expected together, in
  // the order of the form.
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(fieldErrors(page)).toHaveText([
    'le nom est requis.',
    'le prénom est requis.',
    'le mail est requis.',
    'Le mot de passe est requis',
  ]);

  // An address already in use: the account service's message, nothing written, still signed in.
  await field(page, 'nom').fill('Ba');
  await field(page, 'prenom').fill('Moussa');
  await field(page, 'email').fill(ADMIN.email);
  await field(page, 'password').fill('secret-42');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(page.locator('.form-error')).toHaveText(
    'Cette adresse e-mail est déjà utilisée par un autre compte.',
  );
  await expect(page).toHaveURL(/\/signup$/);
  // The `?? {}` turns an absent `users` branch into an empty list, so the comparison fails with a
  // readable difference instead of an exception.
  expect(Object.keys((exportTree(freshServer)['users'] ?? {}) as object)).toEqual([firstUid]);

  // Only the address is typed again; the name, first name and password are still in the form from
  // the refused attempt.
  await field(page, 'email').fill('moussa@sirvane.sn');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByText('Voir la liste des admin')).toBeVisible();

  const tree = exportTree(freshServer);
  const users = tree['users'] as Record<string, Record<string, unknown>>;
  const newUid = Object.keys(users).find((uid) => uid !== firstUid);
  expect(newUid).toBeTruthy();
  // Only an account may write its own record, so the record under the new id shows the device was signed in as it.
  expect(users[newUid!]).toEqual({
    nom: 'Ba',
    prenom: 'Moussa',
    email: 'moussa@sirvane.sn',
    tel: '',
    adresse: '',
    isEnable: false,
  });
  // Searches the whole tree as text, so the password would be found under any key, not just in the
  // new record.
  expect(JSON.stringify(tree)).not.toContain('secret-42');
});

test('the administrators list shows one row per record, ordered by account id, live', async ({
  browser,
  freshServer,
}) => {
  addFirstAdmin(freshServer);
  // The keys are given in the order c, a, b, so the rows Awa, Binta, Coumba can only come from
  // sorting by id. The import replaces the whole `users` branch, which is why three rows are
  // expected and not four.
  await freshServer.importTree({
    users: {
      uid_c: {
        nom: 'Sow',
        prenom: 'Coumba',
        email: 'coumba@sirvane.sn',
        tel: '770000003',
        adresse: 'Thiès',
        isEnable: false,
      },
      uid_a: {
        nom: 'Diallo',
        prenom: 'Awa',
        email: 'awa@sirvane.sn',
        tel: '770000001',
        adresse: 'Dakar',
        isEnable: false,
      },
      uid_b: { nom: 'Ba', prenom: 'Binta', email: 'binta@sirvane.sn', tel: '', adresse: '', isEnable: true },
    },
  });
  // A context opened by the test has to be closed by it, as the last line does. The init script
  // above is attached to the fixture's page, not to this one.
  const context = await newContext(browser, freshServer.url);
  const page = await context.newPage();
  await signIn(page, freshServer.url);
  await page.getByText('Voir la liste des admin', { exact: true }).click();
  await expect(page).toHaveURL(/\/admin\/administrateurs$/);
  await expect(page.locator('ion-spinner[name="crescent"]')).toBeVisible();
  const rows = page.locator('.admin-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('h2')).toHaveText(['Awa Diallo', 'Binta Ba', 'Coumba Sow']);
  await expect(rows.first().locator('p')).toHaveText(['awa@sirvane.sn', '770000001', 'Dakar']);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // No navigation follows, so the open list must change by itself. `uid_b` and `uid_c` are gone,
  // and `uid_0` sorts before `uid_a`, which puts Aliou Kane first.
  await freshServer.importTree({
    users: {
      uid_a: {
        nom: 'Diallo',
        prenom: 'Awa',
        email: 'awa@sirvane.sn',
        tel: '770000001',
        adresse: 'Dakar',
        isEnable: false,
      },
      uid_0: {
        nom: 'Kane',
        prenom: 'Aliou',
        email: 'aliou@sirvane.sn',
        tel: '',
        adresse: '',
        isEnable: false,
      },
    },
  });
  await expect(rows.locator('h2')).toHaveText(['Aliou Kane', 'Awa Diallo']);
  await context.close();
});

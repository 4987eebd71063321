import { Page } from '@playwright/test';
import { ADMIN, addFirstAdmin, field, freshTest as test, signIn } from './admin-steps';
import { expect } from './support/fixtures';

const seed = {
  menu: [
    { id: 0, title: 'AUTRE' },
    { id: 1, title: 'DAWRA' },
  ],
  playlist: [{ id: 0, idSoundcloud: 1001, title: 'Série un', color: '#50ff39', idMenu: 0 }],
  whatsapp: [
    { title: 'Groupe 1', link: 'https://chat.whatsapp.com/AAAA' },
    { title: 'Groupe 2', link: 'https://chat.whatsapp.com/BBBB' },
  ],
};

/** What a screen reader is told about a field: invalid or not, and the text of what describes it. */
function described(page: Page, input: ReturnType<typeof field>) {
  return input.evaluate((native) => ({
    invalid: native.getAttribute('aria-invalid'),
    description: (native.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? `missing #${id}`)
      .join(' '),
  }));
}

const focused = (input: ReturnType<typeof field>) =>
  input.evaluate((native) => native === document.activeElement);

test.beforeEach(async ({ page, freshServer }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await freshServer.importTree(seed);
  addFirstAdmin(freshServer);
});

test('sign-in: a refused press marks, describes and focuses the field; the server refusal is announced', async ({
  page,
}) => {
  await page.goto('/signin');
  const email = field(page, 'email');
  const password = field(page, 'password');
  await expect.poll(() => described(page, email)).toEqual({ invalid: null, description: '' });

  await password.fill('assez-long');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect
    .poll(() => described(page, email))
    .toEqual({ invalid: 'true', description: 'le mail est requis.' });
  await expect.poll(() => focused(email)).toBe(true);
  expect(await described(page, password)).toEqual({ invalid: null, description: '' });

  await email.fill(ADMIN.email);
  await password.fill('pas-le-bon-mot');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByRole('alert')).toHaveText(/.+/);
  await expect.poll(() => described(page, email)).toEqual({ invalid: null, description: '' });
});

const signedInForms: {
  name: string;
  path: string;
  button: string;
  prepare?: (page: Page) => Promise<void>;
  refused: string[];
}[] = [
  {
    name: 'sign-up',
    path: '/signup',
    button: 'Créer un compte',
    prepare: (page) => field(page, 'prenom').fill('Awa'),
    refused: ['nom', 'email', 'password'],
  },
  { name: 'menu add', path: '/admin/menu/add', button: 'Sauvegarder', refused: ['menu'] },
  {
    name: 'menu edit',
    path: '/admin/menu/view/1',
    button: 'Mettre à jour',
    prepare: async (page) => {
      await expect(field(page, 'title')).toHaveValue('DAWRA');
      await field(page, 'title').fill('');
    },
    refused: ['title'],
  },
  {
    name: 'playlist add',
    path: '/admin/playlist/add',
    button: 'Sauvegarder',
    prepare: (page) => field(page, 'idSoundcloud').fill('12a'),
    refused: ['idSoundcloud', 'title'],
  },
];

for (const form of signedInForms) {
  test(`${form.name}: each refused field is marked and described, the first one has the focus`, async ({
    page,
    freshServer,
  }) => {
    await signIn(page, freshServer.url);
    await page.goto(form.path);
    await form.prepare?.(page);
    await page.getByRole('button', { name: form.button }).locator('visible=true').click();
    for (const name of form.refused) {
      const state = await expect
        .poll(() => described(page, field(page, name)), { message: name })
        .toMatchObject({ invalid: 'true' })
        .then(() => described(page, field(page, name)));
      expect(state.description, name).not.toBe('');
      await expect(page.locator('.field-error').locator('visible=true'), name).toContainText([
        state.description,
      ]);
    }
    await expect.poll(() => focused(field(page, form.refused[0]))).toBe(true);
  });
}

test('WhatsApp: the refused link is marked, described and focused; the valid one is not', async ({
  page,
  freshServer,
}) => {
  await signIn(page, freshServer.url);
  await page.goto('/admin/whatsapp');
  const links = page.locator('app-whatsapp ion-input input');
  await expect(links).toHaveCount(2);
  await links.nth(1).fill('https://example.com/x');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect
    .poll(() => described(page, links.nth(1)))
    .toEqual({ invalid: 'true', description: "Ce lien n'est pas valide veuillez réessayer svp" });
  expect(await described(page, links.nth(0))).toEqual({ invalid: null, description: '' });
  await expect.poll(() => focused(links.nth(1))).toBe(true);
});

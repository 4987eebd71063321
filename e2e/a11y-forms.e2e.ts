/*
 * Checks what assistive technology is told about the forms: which fields are marked invalid, what
 * text describes them and where the focus lands after a refused press. The hook before each test
 * turns Ionic's animations off, loads the seed into the test's server and adds the first
 * administrator. `described` and `focused` then read the live attributes in the page, mostly
 * through polling because the marks appear some time after the click. The last tests look at the
 * required marks and measure the contrast of a valid field's label.
 */
import { Page } from '@playwright/test';
import { ADMIN, addFirstAdmin, field, freshTest as test, signIn } from './admin-steps';
import { expect } from './support/fixtures';

/**
 * The tests rely on these rows: the menu edit form opens id 1 and waits for "DAWRA", and the two
 * WhatsApp links give the two inputs counted later.
 */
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
  // `aria-describedby` holds ids separated by spaces. Each is replaced by its element's text, and
  // an id that points nowhere becomes `missing #id`, so a broken reference fails the comparison
  // instead of reading as empty. Without the attribute the description is ''.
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
  // Runs before the page's own scripts at each load, so Ionic finds the setting when it starts.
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
  // An untouched field must have no `aria-invalid` at all: `null` is expected here, and "false"
  // would fail.
  await expect.poll(() => described(page, email)).toEqual({ invalid: null, description: '' });

  // Only the password is filled, so the email is the one field to refuse and the password must
  // stay unmarked.
  await password.fill('assez-long');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect
    .poll(() => described(page, email))
    .toEqual({ invalid: 'true', description: 'le mail est requis.' });
  await expect.poll(() => focused(email)).toBe(true);
  expect(await described(page, password)).toEqual({ invalid: null, description: '' });

  // Both fields are now filled, so the refusal comes from the server. It must appear as an alert
  // with some text, and the email must lose its earlier mark.
  await email.fill(ADMIN.email);
  await password.fill('pas-le-bon-mot');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByRole('alert')).toHaveText(/.+/);
  await expect.poll(() => described(page, email)).toEqual({ invalid: null, description: '' });
});

/**
 * One row for each form behind the sign-in. `prepare` brings the form to the state to be refused,
 * and `refused` lists the fields expected to be marked; its first name is also the one that must
 * take the focus, so its order matters.
 */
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
    // Waits for the stored title before clearing it; a value arriving after the clearing would
    // fill the field again and nothing would be refused.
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
    // "12a" is not empty, so this field is refused for its content, while the title is refused for
    // being empty.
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
    // A click needs exactly one match, so a button of the same name on a hidden screen is filtered
    // out first.
    await page.getByRole('button', { name: form.button }).locator('visible=true').click();
    for (const name of form.refused) {
      // The polling assertion gives no value back, so the state is read once more after it has
      // passed.
      const state = await expect
        .poll(() => described(page, field(page, name)), { message: name })
        .toMatchObject({ invalid: 'true' })
        .then(() => described(page, field(page, name)));
      expect(state.description, name).not.toBe('');
      // The array form accepts several visible errors and asks that one of them contain this text.
      // With a plain string, a form with two refused fields would fail for matching two elements.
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
  // A well-formed address that is not a group link, so the refusal is about the kind of link.
  await links.nth(1).fill('https://example.com/x');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect
    .poll(() => described(page, links.nth(1)))
    .toEqual({ invalid: 'true', description: "Ce lien n'est pas valide veuillez réessayer svp" });
  expect(await described(page, links.nth(0))).toEqual({ invalid: null, description: '' });
  await expect.poll(() => focused(links.nth(1))).toBe(true);
});

test('required fields are marked for screen readers, named without their star', async ({ page }) => {
  // The expected tag names are in alphabetical order because the names found are sorted before the
  // comparison.
  const screens: [string, string, string[]][] = [
    ['/signin', 'app-auth', ['input', 'input']],
    ['/support', 'app-support', ['input', 'textarea']],
  ];
  for (const [path, screen, fields] of screens) {
    await page.goto(path);
    const natives = page.locator(`${screen} :is(ion-input, ion-textarea) :is(input, textarea)`);
    // `evaluateAll` does not wait and would return an empty list on a screen still loading.
    await expect(natives.first()).toBeVisible();
    // The mark reaches the native fields themselves, where a screen reader reads it.
    const marked = await page
      .locator(`${screen} [aria-required="true"]`)
      .evaluateAll((elements) => elements.map((element) => element.localName));
    expect(marked.sort(), path).toEqual(fields);
  }
  await page.goto('/signin');
  // With `exact`, a star read as part of the name, such as "Email *", would not match.
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveAttribute(
    'aria-required',
    'true',
  );
  await expect(page.getByRole('textbox', { name: 'Mot de passe', exact: true })).toBeVisible();
});

for (const look of ['ios', 'md'] as const) {
  test(`${look}: the label of a valid field reads at 4.5:1 or more`, async ({ page }) => {
    // This replaces the whole `Ionic` object, so `animated: false` is repeated beside the mode.
    await page.addInitScript((mode) => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false, mode } };
    }, look);
    await page.goto('/signin');
    const email = field(page, 'email');
    await email.fill(ADMIN.email);
    await email.blur();
    await email.focus();
    const ratio = await page
      .locator('app-auth ion-input')
      .first()
      .evaluate((input) => {
        const label = input.querySelector('.label-text-wrapper') ?? input;
        // Computed colours read like "rgb(56, 126, 245)"; the first three numbers are kept and an
        // alpha value is dropped.
        const rgb = (text: string) =>
          text
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        // Relative luminance as WCAG defines it: 0 for black, 1 for white.
        const luminance = (text: string) => {
          const [r, g, b] = rgb(text).map((channel) => {
            const c = channel / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        let backdrop: Element | null = input;
        // Climbs to the first ancestor that paints a background. `parentElement` is null at the
        // top of a shadow root, so the climb goes on from its host; above the root element there
        // is no host, the loop ends with null and white is assumed.
        while (
          backdrop &&
          /rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(backdrop).backgroundColor)
        ) {
          backdrop = backdrop.parentElement ?? (backdrop.getRootNode() as ShadowRoot).host ?? null;
        }
        const fg = luminance(getComputedStyle(label).color);
        const bg = luminance(backdrop ? getComputedStyle(backdrop).backgroundColor : 'rgb(255, 255, 255)');
        // The lighter value goes on top, whichever of the two it is: black on white gives 1.05 /
        // 0.05 = 21.
        return { ratio: (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05), classes: input.className };
      });
    expect(ratio.classes).toContain('ion-valid');
    expect(ratio.ratio).toBeGreaterThanOrEqual(4.5);
  });
}

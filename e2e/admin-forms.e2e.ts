/*
 * Drives the admin forms for menus, playlists and WhatsApp links in a browser and checks both the
 * screen and the server's stored tree. Before each test the same seed is imported, an
 * administrator is added and the page signs in, so the expected trees can be written as the seed
 * plus a change. Refused saves are proven by an error message and an unchanged export. Accepted
 * ones first wait for the form to leave for its list or the admin home, and only then is the tree
 * read.
 */
import { expect } from './support/fixtures';
import {
  addFirstAdmin,
  chooseOption,
  exportTree,
  field,
  fieldErrors,
  signIn,
  freshTest as test,
  inputs,
} from './admin-steps';

const PREFIX = 'https://chat.whatsapp.com';
/**
 * The gap between ids 1 and 7 matters: it separates "largest id + 1" (8) from "number of menus"
 * (3). The playlist's SoundCloud id is a number here, while ids typed into the form are expected
 * back as strings.
 */
const seed = {
  menu: [
    { id: 0, title: 'AUTRE' },
    { id: 1, title: 'DAWRA' },
    { id: 7, title: 'TAFSIR' },
  ],
  playlist: [{ id: 0, idSoundcloud: 1001, title: 'Série un', color: '#50ff39', idMenu: 0 }],
  whatsapp: [
    { title: 'Groupe 1', link: `${PREFIX}/AAAA` },
    { title: 'Groupe 2', link: `${PREFIX}/BBBB` },
    { title: 'Groupe 3', link: `${PREFIX}/CCCC` },
  ],
};

test.beforeEach(async ({ page, freshServer }) => {
  // An init script only affects documents loaded after it is registered, so this has to come
  // before signIn opens the first page. Ionic reads window.Ionic.config at startup; with
  // animations off, page transitions do not slow or blur the checks.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await freshServer.importTree(seed);
  addFirstAdmin(freshServer);
  await signIn(page, freshServer.url);
});

test('menu add: required, duplicate on lower-cased titles, markup kept as text, id = largest + 1', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/menu/add');
  const save = page.getByRole('button', { name: 'Sauvegarder' });
  // Each entry is a typed title and the messages it must give. Empty and duplicate titles
  // alternate, so the expected message changes with each press and one left over from the press
  // before would not pass. 'TaFsIr' and the stored 'TAFSIR' both lower-case to 'tafsir', hence the
  // duplicate.
  const presses: [string, string[]][] = [
    ['', ['Le titre du menu est requis.']],
    ['dawra', ['Ce menu existe déjà.']],
    ['', ['Le titre du menu est requis.']],
    ['TaFsIr', ['Ce menu existe déjà.']],
  ];
  for (const [title, messages] of presses) {
    await field(page, 'menu').fill(title);
    await save.click();
    // Given an array, toHaveText also fixes the number of errors, here exactly one. The second
    // argument names the title in a failure, which would otherwise not say which round of the loop
    // broke.
    await expect(fieldErrors(page), JSON.stringify(title)).toHaveText(messages);
  }
  expect(exportTree(freshServer)['menu']).toEqual(seed.menu);

  await field(page, 'menu').fill('<b>gras</b>');
  await save.click();
  // The end anchor matters: without it the address of the add screen, /admin/menu/add, would match
  // before anything was saved.
  await expect(page).toHaveURL(/\/admin\/menu$/);
  await expect(page.getByText('<B>GRAS</B>', { exact: true })).toBeVisible();
  // Had the title been parsed as HTML, a b element would exist inside the content.
  await expect(page.locator('ion-content b')).toHaveCount(0);
  // The title is stored in capitals, tags included, and the id is 7 + 1 = 8.
  expect(exportTree(freshServer)['menu']).toEqual([...seed.menu, { id: 8, title: '<B>GRAS</B>' }]);
});

test('menu edit: an emptied title is refused; an unknown id says so and writes nothing', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/menu/view/1');
  // Waiting for the loaded title first means the field is emptied after the record has filled it,
  // not before.
  await expect(field(page, 'title')).toHaveValue('DAWRA');
  await field(page, 'title').fill('');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(fieldErrors(page)).toHaveText(['Le Titre du menu est requis.']);
  // A single character removes the error without another press of the button.
  await field(page, 'title').fill('d');
  await expect(fieldErrors(page)).toHaveCount(0);

  await page.goto('/admin/menu/view/42');
  await expect(page.getByText("Ce menu n'existe pas ou plus")).toBeVisible();
  await field(page, 'title').fill('nouveau');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  // The button can be pressed for id 42, but the screen stays where it is. The comparison below
  // also covers the first half of the test, where 'd' was typed and never saved.
  await expect(page).toHaveURL(/\/admin\/menu\/view\/42$/);
  expect(exportTree(freshServer)['menu']).toEqual(seed.menu);
});

test('playlist add: the three required messages, digits only for the SoundCloud id, preset colour', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/playlist/add');
  const save = page.getByRole('button', { name: 'Sauvegarder' });
  await save.click();
  // The messages are compared in page order, so this also fixes the order of the fields.
  await expect(fieldErrors(page)).toHaveText([
    "L'identifiant Soundcloud est requis.",
    'Le Titre de la playlist est requis.',
    'Le Menu de la playlist est requis.',
  ]);
  // Three spaces are enough to drop the title's message, and the list of errors shrinks without a
  // new save.
  await field(page, 'title').fill('   ');
  await expect(fieldErrors(page)).toHaveText([
    "L'identifiant Soundcloud est requis.",
    'Le Menu de la playlist est requis.',
  ]);
  // The colour comes from the picker only: its text field cannot be typed into.
  await expect(page.locator('.colour-text input').locator('visible=true')).not.toBeEditable();
  await field(page, 'idSoundcloud').fill('12ab');
  // Only the first error is read because the menu is still unchosen and keeps its own message
  // below.
  await expect(fieldErrors(page).first()).toHaveText(
    "L'identifiant Soundcloud ne doit contenir que des chiffres.",
  );
  await chooseOption(page, 'idMenu', 'TAFSIR');
  await save.click();
  // With the menu chosen, the non-digit id still holds the form back: the address stays on the add
  // screen and the stored playlists equal the seed.
  await expect(page).toHaveURL(/\/admin\/playlist\/add$/);
  expect(exportTree(freshServer)['playlist']).toEqual(seed.playlist);

  await field(page, 'idSoundcloud').fill('555');
  await field(page, 'title').fill('<i>Tafsir</i> du mardi');
  await save.click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  await expect(page.getByText('<i>Tafsir</i> du mardi', { exact: true })).toBeVisible();
  // The new id is 0 + 1 = 1. The SoundCloud id is stored as the typed string, the untouched colour
  // is the form's preset, and choosing TAFSIR stores that menu's id, 7. Unlike a menu title, the
  // playlist title keeps its case.
  expect(exportTree(freshServer)['playlist']).toEqual([
    ...seed.playlist,
    { id: 1, idSoundcloud: '555', title: '<i>Tafsir</i> du mardi', color: '#39bbff', idMenu: 7 },
  ]);
});

test('playlist edit: the record stays its own, an emptied title is refused, its menu moves it', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/playlist');
  // Three menus are seeded but only one heading appears: a menu without playlists gets none.
  await expect(page.locator('app-playlist .row.heading')).toHaveText(['AUTRE']);
  await page.getByText('Série un', { exact: true }).click();
  // The address carries the SoundCloud id, 1001, not the record's own id, 0.
  await expect(page).toHaveURL(/\/admin\/playlist\/view\/1001$/);
  await expect(field(page, 'idSoundcloud')).toHaveValue('1001');
  await field(page, 'title').fill('');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(fieldErrors(page)).toHaveText(['Le Titre de la playlist est requis.']);
  await field(page, 'title').fill('Série une');
  await chooseOption(page, 'idMenu', 'DAWRA');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  await expect(page.locator('app-playlist .row.heading')).toHaveText(['DAWRA']);
  // Polled because the list can show the change before the server has stored it. toEqual tells
  // 1001 from '1001', so an id that was not edited must also keep its number type.
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([{ id: 0, idSoundcloud: 1001, title: 'Série une', color: '#50ff39', idMenu: 1 }]);

  await page.goto('/admin/playlist/view/999');
  await expect(page.getByText("Cette playlist n'existe pas ou plus")).toBeVisible();
});

test('playlist edit: a change made elsewhere meanwhile shows, and Save still writes that record', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/playlist');
  await page.getByText('Série un', { exact: true }).click();
  await expect(field(page, 'title')).toHaveValue('Série un');

  // Another administrator renames the playlist and changes its SoundCloud id while the screen is open.
  await freshServer.importTree({
    playlist: [{ id: 0, idSoundcloud: 2002, title: 'Série un (import)', color: '#112233', idMenu: 1 }],
  });
  // The open form must take over the imported values before the next fill, or their arrival could
  // replace the typed title.
  await expect(field(page, 'title')).toHaveValue('Série un (import)');
  await expect(field(page, 'idSoundcloud')).toHaveValue('2002');
  await field(page, 'title').fill('Série un, revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  // The page was opened under 1001, yet the save lands on record 0 with its new SoundCloud id
  // 2002. Only the title was typed; the colour and menu are those of the import.
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([{ id: 0, idSoundcloud: 2002, title: 'Série un, revue', color: '#112233', idMenu: 1 }]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('playlist edit: a stored id that is not digits can be kept; a typed one must be digits', async ({
  page,
  freshServer,
}) => {
  await freshServer.importTree({
    playlist: [{ id: 0, idSoundcloud: 'sets-abc', title: 'Importée', color: '#50ff39', idMenu: 0 }],
  });
  await page.goto('/admin/playlist');
  await page.getByText('Importée', { exact: true }).click();
  await expect(field(page, 'idSoundcloud')).toHaveValue('sets-abc');
  // One letter away from the stored id, so it counts as a typed id and the digits rule applies.
  await field(page, 'idSoundcloud').fill('sets-abd');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(fieldErrors(page)).toHaveText(["L'identifiant Soundcloud ne doit contenir que des chiffres."]);
  // Typing the stored value back is accepted again, so the exception depends on the value being
  // equal to the stored one, not on the field being untouched.
  await field(page, 'idSoundcloud').fill('sets-abc');
  await field(page, 'title').fill('Importée, revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([{ id: 0, idSoundcloud: 'sets-abc', title: 'Importée, revue', color: '#50ff39', idMenu: 0 }]);
});

test('WhatsApp links: the first two must start with the prefix; the list is saved whole', async ({
  page,
  freshServer,
}) => {
  await page.goto('/admin/whatsapp');
  const fields = inputs(page);
  // The fields are addressed by position from here on, so all three must be there first.
  await expect(fields).toHaveCount(3);
  const update = page.getByRole('button', { name: 'Mettre à jour' });
  // The last three begin with the exact prefix, so a plain startsWith would accept them, yet each
  // leads to a different origin: '@' turns the prefix's host into user information,
  // '.evil.example' extends the host name, and ':8443' changes the port. The first two fail on
  // letter case and on a leading space.
  const refused = [
    'HTTPS://CHAT.WHATSAPP.COM/AAAA',
    ` ${PREFIX}/AAAA`,
    'pas une adresse',
    'javascript:alert(1)',
    `${PREFIX}@evil.example/AAAA`,
    `${PREFIX}.evil.example/AAAA`,
    `${PREFIX}:8443/AAAA`,
  ];
  for (const link of refused) {
    await fields.nth(0).fill(link);
    await update.click();
    await expect(page.getByText("Ce lien n'est pas valide veuillez réessayer svp"), link).toBeVisible();
  }
  expect(exportTree(freshServer)['whatsapp']).toEqual(seed.whatsapp);

  // The bare prefix, with no path after it, is accepted in the first field, and the third field
  // takes free text. The untouched second link has to come back unchanged, since the save writes
  // the list as a whole.
  await fields.nth(0).fill(PREFIX);
  await fields.nth(2).fill('n’importe quoi');
  await update.click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect
    .poll(() => exportTree(freshServer)['whatsapp'])
    .toEqual([
      { title: 'Groupe 1', link: PREFIX },
      seed.whatsapp[1],
      { title: 'Groupe 3', link: 'n’importe quoi' },
    ]);
});

test('fewer than two group links: nothing is written and the screen says why', async ({
  page,
  freshServer,
}) => {
  // A single group is below the minimum of two, so the refusal comes from the length of the list:
  // its one link is well formed.
  await freshServer.importTree({ whatsapp: [{ title: 'Seul groupe', link: `${PREFIX}/SEUL` }] });
  await page.goto('/admin/whatsapp');
  await expect(inputs(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page.locator('ion-toast').getByText('Il faut au moins deux groupes Whatsapp')).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/whatsapp$/);
  expect(exportTree(freshServer)['whatsapp']).toEqual([{ title: 'Seul groupe', link: `${PREFIX}/SEUL` }]);
});

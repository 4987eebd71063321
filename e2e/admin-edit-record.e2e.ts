/*
 * Checks the admin edit screens when the stored list is slow, incomplete or changed by someone
 * else while a form is open. Most tests seed the server, sign in, open a record, alter the data or
 * hold back the socket, then save and compare what was stored. `holdBack` stages the slow list by
 * standing between the page and the server, and the function it returns lets the list through. It
 * has to be called before the load whose socket it should catch.
 */
import { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { addFirstAdmin, exportTree, field, freshTest as test, inputs, signIn } from './admin-steps';

const PREFIX = 'https://chat.whatsapp.com';
const MENUS = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
];
/**
 * `id` is the record's own number, while `idSoundcloud` is the one used in the edit address. The
 * defaults keep short calls complete: `playlist(0, 1001, 'Série un')` gets colour #50ff39 and menu
 * 0.
 */
const playlist = (id: number, idSoundcloud: number, title: string, color = '#50ff39', idMenu = 0) => ({
  id,
  idSoundcloud,
  title,
  color,
  idMenu,
});
const seed = {
  menu: MENUS,
  playlist: [playlist(0, 1001, 'Série un'), playlist(1, 1002, 'Série deux', '#112233', 1)],
  whatsapp: [
    { title: 'Groupe 1', link: `${PREFIX}/AAAA` },
    { title: 'Groupe 2', link: `${PREFIX}/BBBB` },
  ],
};
const NOT_FOUND = "Cette playlist n'existe pas ou plus";
const LOADING = 'Chargement de la liste des playlists en cours...';
const MEANWHILE = 'Cette playlist a été modifiée entre-temps';
/** The loading note of the screen shown (Ionic keeps the list under an edit screen). */
const loading = (page: Page) => page.getByText(LOADING).locator('visible=true');

/**
 * Passes the realtime socket through but keeps back the value of `heldPath` (its first parts
 * still pass) until the returned function is called, as a link that drops before the list arrives.
 */
async function holdBack(page: Page, heldPath: string): Promise<() => void> {
  // Shared by all sockets the page opens, so a single release empties whatever was kept back.
  const pending: (() => void)[] = [];
  let holding = true;
  // Only sockets opened after this call are routed, so callers reload or navigate right after it.
  await page.routeWebSocket(/\/rt$/, (socket) => {
    const server = socket.connectToServer();
    // Ids of the subscriptions to `heldPath` on this socket. A new connection starts with an empty
    // set.
    const held = new Set<number>();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      // The id is noted before the request is forwarded, so the answer cannot arrive unrecognised.
      // A leading slash is dropped first, so `/playlist` and `playlist` both match.
      if (request.op === 'listen' && request.path?.replace(/^\//, '') === heldPath) held.add(request.id!);
      server.send(message);
    });
    server.onMessage((message) => {
      const event = JSON.parse(String(message)) as { ev?: string; sub?: number; last?: boolean };
      // A `preview`, or a `part` not marked `last`, goes through at once. A `part` with `last:
      // true` is kept back, so the page has some rows but not the end of the list.
      const firstRows = event.ev === 'preview' || (event.ev === 'part' && !event.last);
      // Messages without a `sub`, or for another subscription, pass untouched, so the rest of the
      // app works normally meanwhile.
      if (holding && event.sub !== undefined && held.has(event.sub) && !firstRows) {
        pending.push(() => socket.send(message));
        return;
      }
      socket.send(message);
    });
  });
  return () => {
    // The flag drops before the queue is sent, so later messages go straight through. `splice(0)`
    // empties the queue as it hands it over, in arrival order, and a second call therefore sends
    // nothing.
    holding = false;
    for (const send of pending.splice(0)) send();
  };
}

test.beforeEach(async ({ page, freshServer }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  // Runs before each test's `signIn`, which needs this account to exist.
  addFirstAdmin(freshServer);
});

test('twin SoundCloud ids: the row tapped is the record edited; by address, the first one', async ({
  page,
  freshServer,
}) => {
  // Both records carry SoundCloud id 1001 and differ by `id`, 0 and 1, as well as title and
  // colour.
  await freshServer.importTree({
    menu: MENUS,
    playlist: [playlist(0, 1001, 'Première'), playlist(1, 1001, 'Jumelle', '#112233')],
  });
  await signIn(page, freshServer.url);
  await page.goto('/admin/playlist');
  await page.getByText('Jumelle', { exact: true }).click();
  // The address is the same for either twin, so it cannot tell which row was tapped; the title
  // expected next does.
  await expect(page).toHaveURL(/\/admin\/playlist\/view\/1001$/);
  await expect(field(page, 'title')).toHaveValue('Jumelle');
  await field(page, 'title').fill('Jumelle revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  // The export is read from the server, outside the page, so it is polled until the save shows
  // there. The first twin must come out unchanged.
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([playlist(0, 1001, 'Première'), playlist(1, 1001, 'Jumelle revue', '#112233')]);

  // A full load forgets which row was tapped, leaving only the id in the address, and the first
  // match opens.
  await page.goto('/admin/playlist/view/1001');
  await expect(field(page, 'title')).toHaveValue('Première');
});

test('by address, after a reload and from the kept catalogue the record opens; before the list it says it loads', async ({
  page,
  freshServer,
}) => {
  await freshServer.importTree(seed);
  await signIn(page, freshServer.url);
  await page.goto('/admin/playlist');
  await expect(page.getByText('Série deux', { exact: true })).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  // The reloads below count on this copy in local storage, so the test waits until it has been
  // written. While the key is absent the expression gives undefined and polling goes on.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sirvane.catalogue')?.includes('Série deux')))
    .toBe(true);

  await page.goto('/admin/playlist/view/1002');
  await expect(field(page, 'title')).toHaveValue('Série deux');
  await page.reload();
  await expect(field(page, 'title')).toHaveValue('Série deux');
  await expect(page.getByText(NOT_FOUND)).toHaveCount(0);

  // The list never comes: the kept record shows, the screen says what it waits for, Save writes nothing.
  const release = await holdBack(page, 'playlist');
  // The reload opens a new socket, which now goes through the hold; the title can then come only
  // from the kept copy.
  await page.reload();
  await expect(field(page, 'title')).toHaveValue('Série deux');
  await expect(loading(page)).toBeVisible();
  await field(page, 'title').fill('Série deux, revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(
    page.locator('ion-toast').getByText("La liste des playlists n'est pas encore chargée"),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/playlist\/view\/1002$/);
  // Read once, after the toast has shown that the press was handled: the stored list must still
  // equal the seed.
  expect(exportTree(freshServer)['playlist']).toEqual(seed.playlist);

  // It arrives: the typed title stays and Save writes it to that record.
  release();
  await expect(loading(page)).toHaveCount(0);
  await expect(field(page, 'title')).toHaveValue('Série deux, revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  // Only the title of the second record may differ; the first must be exactly as seeded.
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([seed.playlist[0], { ...seed.playlist[1], title: 'Série deux, revue' }]);
});

test('with nothing kept and the list held back, the edit screen shows the loading state, never "missing"', async ({
  page,
  freshServer,
}) => {
  await freshServer.importTree(seed);
  await signIn(page, freshServer.url);
  // Removed after signing in, so that the `goto` below starts the app with no copy to fall back
  // on.
  await page.evaluate(() => localStorage.removeItem('sirvane.catalogue'));
  const release = await holdBack(page, 'playlist');
  await page.goto('/admin/playlist/view/1002');
  await expect(loading(page)).toBeVisible();
  // An absence check passes at once, so the half second gives a wrong "missing" message time to
  // appear before it is looked for.
  await page.waitForTimeout(500);
  await expect(page.getByText(NOT_FOUND)).toHaveCount(0);
  release();
  await expect(field(page, 'title')).toHaveValue('Série deux');
  await expect(loading(page)).toHaveCount(0);
});

test('a row tapped while only the first rows of 10,000 have arrived opens that record', async ({
  page,
  freshServer,
}) => {
  // SoundCloud ids start at 5000, so record 2 is opened at address 5002.
  const many = Array.from({ length: 10_000 }, (_, id) =>
    playlist(id, 5000 + id, `Série numéro ${id} — Ceerno Aamadu Tijaani Bah`),
  );
  await freshServer.importTree({ menu: MENUS, playlist: many });
  await signIn(page, freshServer.url);
  await page.evaluate(() => localStorage.removeItem('sirvane.catalogue'));
  const release = await holdBack(page, 'playlist');
  await page.goto('/admin/playlist');
  // The list shows its first rows and says the rest is loading.
  await expect(loading(page)).toBeVisible();
  // Row 2 is near the start of the list, so it is among the rows that pass while the end is held
  // back.
  await page.getByText('Série numéro 2 — Ceerno Aamadu Tijaani Bah', { exact: true }).click();
  await expect(page).toHaveURL(/\/admin\/playlist\/view\/5002$/);
  await expect(field(page, 'title')).toHaveValue('Série numéro 2 — Ceerno Aamadu Tijaani Bah');
  // Still visible on the edit screen: the record is open although the list is not complete.
  await expect(loading(page)).toBeVisible();
  await expect(page.getByText(NOT_FOUND)).toHaveCount(0);
  release();
  // Saving is refused until the list is loaded, so the note must go before the title is changed
  // and saved.
  await expect(loading(page)).toHaveCount(0);
  await field(page, 'title').fill('Série deux revue');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  // The whole tree is too large to export here: read the stored records back through the screen.
  for (const [id, title] of [
    [5002, 'Série deux revue'],
    [5001, many[1].title],
    [5003, many[3].title],
  ] as const) {
    // Besides the edited record, its neighbours 5001 and 5003 are read, to show that the write did
    // not land one row off.
    await page.goto(`/admin/playlist/view/${id}`);
    // Waiting for the note to go means the title is compared once the full list has arrived.
    await expect(loading(page)).toHaveCount(0);
    await expect(field(page, 'title')).toHaveValue(title);
  }
});

test('playlist edit: typed fields stay across any change; a change of the record itself is told', async ({
  page,
  freshServer,
}) => {
  await freshServer.importTree(seed);
  await signIn(page, freshServer.url);
  await page.goto('/admin/playlist');
  await page.getByText('Série un', { exact: true }).click();
  await expect(field(page, 'title')).toHaveValue('Série un');
  // Typed but not saved, so both changes below meet a form with an edit in progress.
  await field(page, 'title').fill('Titre saisi');

  // Another administrator saves the other playlist.
  await freshServer.importTree({
    playlist: [seed.playlist[0], { ...seed.playlist[1], title: 'Série deux bis' }],
  });
  // Gives the other record's change time to reach the page; the two checks after it would
  // otherwise pass before anything had happened.
  await page.waitForTimeout(300);
  await expect(field(page, 'title')).toHaveValue('Titre saisi');
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // Then this one: its title and colour. The typed title stays, the untouched colour follows.
  await freshServer.importTree({
    playlist: [playlist(0, 1001, 'Série un (ailleurs)', '#aa0000'), seed.playlist[1]],
  });
  await expect(page.locator('ion-toast').getByText(MEANWHILE)).toBeVisible();
  await expect(field(page, 'title')).toHaveValue('Titre saisi');
  // The colour was not touched in the form, so it takes the new stored value, while the typed
  // title is kept.
  await expect(page.locator('app-playlist-form input[placeholder="Couleur"]')).toHaveValue('#aa0000');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/playlist$/);
  // The saved record joins both sides: the title typed here and the colour #aa0000 stored from
  // elsewhere.
  await expect
    .poll(() => exportTree(freshServer)['playlist'])
    .toEqual([playlist(0, 1001, 'Titre saisi', '#aa0000'), seed.playlist[1]]);
});

test('menu edit and WhatsApp links: what was typed stays when the stored list changes', async ({
  page,
  freshServer,
}) => {
  await freshServer.importTree(seed);
  await signIn(page, freshServer.url);
  await page.goto('/admin/menu');
  await page.getByText('DAWRA', { exact: true }).click();
  await expect(field(page, 'title')).toHaveValue('DAWRA');
  await field(page, 'title').fill('Dawra saisie');
  // Changes the very menu being edited, which brings up the notice, while the typed title must
  // stay.
  await freshServer.importTree({ menu: [MENUS[0], { id: 1, title: 'DAWRA AILLEURS' }] });
  await expect(page.locator('ion-toast').getByText('Ce menu a été modifié entre-temps')).toBeVisible();
  await expect(field(page, 'title')).toHaveValue('Dawra saisie');
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin\/menu$/);
  // The title is stored in capitals: "Dawra saisie" typed becomes "DAWRA SAISIE".
  await expect
    .poll(() => exportTree(freshServer)['menu'])
    .toEqual([MENUS[0], { id: 1, title: 'DAWRA SAISIE' }]);

  await page.goto('/admin/whatsapp');
  const links = inputs(page);
  // Both fields must be present before filling by position, since `nth` follows the order of the
  // stored links.
  await expect(links).toHaveCount(2);
  await links.nth(0).fill(`${PREFIX}/SAISI`);
  // Only the second link changes on the server, while the first is the one being typed in.
  await freshServer.importTree({
    whatsapp: [seed.whatsapp[0], { title: 'Groupe 2', link: `${PREFIX}/AILLEURS` }],
  });
  await expect(page.locator('ion-toast').getByText('Les liens ont été modifiés entre-temps')).toBeVisible();
  await expect(links.nth(0)).toHaveValue(`${PREFIX}/SAISI`);
  // The untouched field takes the link stored from elsewhere, so saving the whole list does not
  // put the old one back.
  await expect(links.nth(1)).toHaveValue(`${PREFIX}/AILLEURS`);
  await page.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  // The result holds one link from each side: the first as typed here, the second as changed
  // meanwhile.
  await expect
    .poll(() => exportTree(freshServer)['whatsapp'])
    .toEqual([
      { title: 'Groupe 1', link: `${PREFIX}/SAISI` },
      { title: 'Groupe 2', link: `${PREFIX}/AILLEURS` },
    ]);
});

/*
 * Follows the start of the app on a slow or failing link: the splash of the host page, the code
 * fetched after the first rows, a large catalogue arriving in parts and the early opening of the
 * socket. The tests slow down or cut the link themselves, by aborting or delaying the main script,
 * taking the browser offline or holding back socket messages. Routes, listeners and start-up
 * scripts are installed before the navigation they watch, otherwise the first requests would be
 * missed. Each test starts from a one-playlist catalogue on the server, which the large-catalogue
 * test replaces with its own.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { nightSwitch, withoutAnimations } from './listener-helpers';

const OFFLINE = 'Veuillez vérifier votre connexion Internet';

test.beforeEach(async ({ server }) => {
  await server.importTree({
    menu: [{ id: 0, title: 'AUTRE' }],
    playlist: [{ id: 0, idSoundcloud: 123, title: 'Numéro', color: '#ff0000', idMenu: 0 }],
  });
});

const splash = (page: Page) => page.locator('app-root .start-splash');

test.describe('splash of the host page', () => {
  test('shows the name and icon until the app takes over, in the night look once chosen', async ({
    page,
  }) => {
    // Without the app's code, the host page alone is what a slow link shows first.
    await page.route(/\/main-[A-Z0-9]{8}\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await expect(splash(page)).toHaveText('Sirvane');
    await expect(splash(page).locator('img')).toHaveAttribute('src', 'assets/img/appicon.png');
    // A function rather than a value, because the colour is read again after the reload.
    const background = () => splash(page).evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background()).toBe('rgb(255, 255, 255)');

    // The copy of the night flag the app keeps is read by the page's inline script, which the policy allows.
    await page.evaluate(() => localStorage.setItem('sirvane-dark', '1'));
    // The flag acts only when the page loads. The main script is still blocked, so the dark
    // background that follows comes from the host page alone.
    await page.reload();
    await expect(splash(page)).toBeVisible();
    expect(await background()).toBe('rgb(18, 18, 18)');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
  });

  test('gives way to the app, which starts in the night look the menu toggle set', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.playlist').first()).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await nightSwitch(page).click();
    // The reload must wait for the flag to be stored, or the new page could start without it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sirvane-dark'))).toBe('1');
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
    await expect(page.locator('.playlist').first()).toBeVisible();
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await expect(nightSwitch(page)).toBeChecked();
  });
});

test('once the first rows are drawn, a network drop leaves every tab, the player and the alert working', async ({
  page,
  context,
}) => {
  await withoutAnimations(page);
  await page.goto('/app/tabs/audioTab');
  await expect(page.locator('.playlist').first()).toBeVisible();
  // The build names the chunks fetched in idle time; wait until the page holds them all.
  const later = await page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="later-chunks"]')?.content.split(' ') ?? [],
  );
  // A missing meta tag gives an empty list, and "every" is true of an empty list: without this
  // check the wait below would pass at once and prove nothing.
  expect(later.length).toBeGreaterThan(0);
  await expect
    .poll(() =>
      page.evaluate(
        (names) =>
          names.every((name) =>
            performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/' + name)),
          ),
        later,
      ),
    )
    .toBe(true);

  // The link is cut only now, since a tab whose code had not been fetched yet could not open
  // offline.
  await context.setOffline(true);
  await page.getByRole('tab', { name: /Vidéos/ }).click();
  await expect(page.locator('app-videos-tab')).toBeVisible();
  await expect(page.locator('ion-alert .alert-message').first()).toHaveText(OFFLINE);
  const dismissAlert = async () => {
    await page.locator('ion-alert button', { hasText: 'Ok' }).first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  };
  await dismissAlert();

  await page.getByRole('tab', { name: /Informations/ }).click();
  await expect(page.locator('app-about')).toBeVisible();
  // Back on the Audio tab, the alert shows again; then a playlist still opens its player.
  await page.getByRole('tab', { name: /Audios/ }).click();
  await expect(page.locator('ion-alert .alert-message').first()).toHaveText(OFFLINE);
  await dismissAlert();
  await page.locator('.playlist').first().click();
  await expect(page.locator('app-play-sounds')).toBeVisible();
  await context.setOffline(false);
});

test('the device store’s code is asked for only once the first rows are drawn', async ({ page }) => {
  // Filled with promises, because the body of a script is read after its response event. They are
  // awaited together in "found".
  const storeChunks: Promise<string | undefined>[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    // The store's code is recognised by its content, whatever name the build gives the chunk. A
    // body that cannot be read counts as no match instead of failing the test.
    storeChunks.push(
      response.text().then(
        (text) => (text.includes('localforage') ? response.url() : undefined),
        () => undefined,
      ),
    );
  });
  // Notes the moment the first playlist row enters the page, then stops watching so that later
  // rows do not move it. The time comes from performance.now(), which shares its origin with the
  // start times of the resource entries, so the two can be compared.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.playlist')) return;
      (window as { rowsAt?: number }).rowsAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/app/tabs/audioTab');
  await expect(page.locator('.playlist').first()).toBeVisible();
  // The night flag is still read from the store, after them.
  const found = async () =>
    (await Promise.all(storeChunks)).filter((url): url is string => url !== undefined);
  await expect.poll(async () => (await found()).length).toBeGreaterThan(0);
  // If the rows were never noted, rowsAt is NaN; no number is greater than NaN, so the comparison
  // fails instead of passing by accident.
  const { rowsAt, starts } = await page.evaluate(
    (names) => ({
      rowsAt: (window as { rowsAt?: number }).rowsAt ?? NaN,
      starts: performance
        .getEntriesByType('resource')
        .filter((entry) => names.includes(entry.name))
        .map((entry) => entry.startTime),
    }),
    await found(),
  );
  // Without at least one entry the loop below would check nothing.
  expect(starts.length).toBeGreaterThan(0);
  for (const start of starts) expect(start).toBeGreaterThan(rowsAt);
});

test('a large catalogue draws its rows as its parts arrive and searches what has come, then the whole one, kept and live', async ({
  server,
  page,
}) => {
  // Playlists 0 to 1999 fall in menu 0, 2000 to 3999 in menu 1 and 4000 to 4999 in menu 2. "Cours
  // 2001" is therefore in the middle of the catalogue and "Cours 4999" at its very end.
  const menus = [0, 1, 2].map((id) => ({ id, title: `MENU ${id}` }));
  const playlists = Array.from({ length: 5000 }, (_, id) => ({
    id,
    idSoundcloud: 2000 + id,
    title: `Cours ${id}`,
    color: '#39bbff',
    idMenu: Math.floor(id / 2000),
  }));
  await server.importTree({ menu: menus, playlist: playlists });
  // Every part but the last passes at once: the screen stays as a slow link leaves it halfway.
  const parts: number[] = [];
  // Each entry sends one withheld message when called, so the test decides when the catalogue is
  // completed.
  const heldBack: (() => void)[] = [];
  await page.routeWebSocket(/\/rt$/, (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        ev?: string;
        n?: number;
        last?: boolean;
        value?: unknown[];
      };
      if (frame.ev === 'part') parts.push(frame.n!);
      if (frame.ev === 'part' && frame.last) heldBack.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  await page.goto('/');
  await expect(page.locator('.playlist').first()).toHaveText('Cours 0');
  await expect.poll(() => heldBack.length).toBe(1);
  expect(parts.length).toBeGreaterThan(3);
  // Part numbers must run 0, 1, 2 and so on in order of arrival, with none missing or repeated.
  expect(parts).toEqual(parts.map((_n, at) => at));
  // What came is drawn in order under its heading, the heading of the top group pinned.
  await expect(page.locator('.playlists .heading').first()).toHaveText('MENU 0');
  await expect(page.locator('.playlists .playlist .title').nth(1)).toHaveText('Cours 1');

  // A search covers what has come, and says the rest is still on its way.
  const note = page.locator('app-audio-tab .note');
  await page.locator('ion-searchbar input').fill('Cours 2001');
  await expect(page.locator('.playlists .playlist .title')).toHaveText(['Cours 2001']);
  await expect(note).toHaveText(/encore en cours de chargement/);
  // This title is in the part held back, so no row can match yet, and the note tells that apart
  // from a search without result.
  await page.locator('ion-searchbar input').fill('Cours 4999');
  await expect(page.locator('.playlists .playlist')).toHaveCount(0);
  await expect(note).toHaveText(/encore en cours de chargement/);

  // Nothing is typed again after this: the search already in the field has to run by itself over
  // the completed list.
  for (const send of heldBack) send();
  await expect(page.locator('.playlists .playlist .title')).toHaveText(['Cours 4999']);
  await expect(note).toHaveCount(0);
  // Only the whole list is kept on the device.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('sirvane.catalogue') ?? '{}') as { playlist?: [] }).playlist
            ?.length,
      ),
    )
    .toBe(playlists.length);
  // The same search is still typed, so the renamed title shows only if the live change passes
  // through it too.
  await server.importTree({
    playlist: [...playlists.slice(0, 4999), { ...playlists[4999], title: 'Cours 4999 revu' }],
  });
  await expect(page.locator('.playlists .playlist .title')).toHaveText(['Cours 4999 revu']);
});

test('the socket opens while the app’s code is still on its way, under the page’s policy', async ({
  page,
}) => {
  let codeServed = false;
  let openedFirst: boolean | undefined;
  // Only the first socket sets the value; later ones leave it alone. It is true when that socket
  // opened before the main script was handed over.
  page.on('websocket', () => (openedFirst ??= !codeServed));
  await page.route(/\/main-[A-Z0-9]{8}\.js$/, async (route) => {
    // The second of delay leaves the host page time to open the socket on its own.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const response = await route.fetch();
    codeServed = true;
    await route.fulfill({ response });
  });
  await page.goto('/');
  await expect(page.locator('.playlist').first()).toBeVisible();
  expect(openedFirst).toBe(true);
});

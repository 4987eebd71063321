/*
 * Covers the Audio tab from the listener's side: grouping and order of the playlists, search, live
 * changes, offline starts, sharing, odd records and the look of the rows. Tests put a catalogue on
 * a server, open the tab and compare what is on screen, mostly through the locators and the
 * screen-order reader below. Many use a server of their own, so that their changes stay out of the
 * other tests. The list keeps only the rows near the screen in the page, so the tests with long
 * catalogues scroll or search before they look for a distant row.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { RunningServer } from './support/server';
import {
  closeAlerts,
  openedWindows,
  pluginCalls,
  recordWindowOpen,
  sharingPlugin,
  withoutAnimations,
  setDeviceOffline,
  flipNightMode,
  openTab,
  stubSoundcloudWidget,
} from './listener-helpers';

/**
 * The idSoundcloud follows the id unless given: playlist 2 gets 1002, which is the number found
 * later in the player's address.
 */
const playlist = (
  id: number,
  idMenu: number,
  title: string,
  color = '#39bbff',
  idSoundcloud: number | string = 1000 + id,
) => ({
  id,
  idSoundcloud,
  title,
  color,
  idMenu,
});

/**
 * Eleven menus are needed for one to be numbered 10, the case where sorting as text and sorting as
 * numbers differ.
 */
const MENUS = Array.from({ length: 11 }, (_, id) => ({ id, title: `MENU ${id}` }));
const CATALOGUE = [
  playlist(0, 2, 'Tafsir de la sourate Al-Mulk'),
  playlist(1, 10, 'DAWRA Ramadan 1445'),
  playlist(2, 2, 'Grande dawra'),
  playlist(3, 10, 'dawra fiqh du vendredi'),
  playlist(4, 2, '<b>Balise</b> & "guillemets"'),
  playlist(5, 7, 'Éducation des enfants'),
];

const headings = (page: Page) => page.locator('.playlists .heading');
const rowTitles = (page: Page) => page.locator('.playlists .playlist .title');

/** Headings and rows in screen order, as the listener reads them top to bottom. */
async function screenOrder(page: Page): Promise<string[]> {
  // Rows are sorted by their position on screen, since the order of the elements in the page need
  // not be the order read. Headings get a "# " in front, so a single list shows both the groups
  // and what they hold.
  return page.locator('.playlists .row').evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        text: (row.textContent ?? '').trim(),
        heading: row.classList.contains('heading'),
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => (row.heading ? `# ${row.text}` : row.text)),
  );
}

async function search(page: Page, text: string): Promise<void> {
  await page.locator('ion-searchbar input').fill(text);
}

test.beforeEach(async ({ page }) => {
  await withoutAnimations(page);
});

test('the built-in catalogue shows groups 0 to 5 in order, group 0 holding positions 0 and 4', async ({
  freshServer,
  page,
}) => {
  // Nothing is imported here, so the tab shows the catalogue a new server has from the start.
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(headings(page)).toHaveText(['AUTRE', 'DAWRA', 'FATAWAS', 'TAFSIR', 'AUTRES SÉRIES']);
  const order = await screenOrder(page);
  // Counts the rows under each heading: a heading adds a 0 to the list, and a row adds one to the
  // last number. "# A", "x", "y", "# B", "z" gives [2, 1]. A row ahead of the first heading would
  // give NaN and fail the comparison.
  const counts = order.reduce<number[]>(
    (acc, line) => (line.startsWith('# ') ? [...acc, 0] : [...acc.slice(0, -1), acc.at(-1)! + 1]),
    [],
  );
  // The two groups without a menu share one heading.
  expect(counts).toEqual([2, 1, 1, 1, 2]);
  // Positions 5 and 6 carry colours that are no colours: their icons keep the usual colour.
  const iconColours = await page
    .locator('.playlist .play')
    .evaluateAll((icons) => icons.map((icon) => (icon as HTMLElement).style.color));
  expect(iconColours[0]).toBe('rgb(57, 187, 255)');
  // The browser drops an invalid colour from an inline style, which then reads as an empty string.
  expect(iconColours.slice(-2)).toEqual(['', '']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test.describe('with a catalogue of our own', () => {
  test.beforeEach(async ({ server, page }) => {
    await server.importTree({ menu: MENUS, playlist: CATALOGUE });
    await page.goto('/app/tabs/audioTab');
    // Waiting for the full list here lets each test below search a catalogue that has finished
    // loading.
    await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  });

  test('groups sort by menu position as text, so 10 comes before 2, and titles show as typed', async ({
    page,
  }) => {
    expect(await screenOrder(page)).toEqual([
      '# MENU 10',
      'DAWRA Ramadan 1445',
      'dawra fiqh du vendredi',
      '# MENU 2',
      'Tafsir de la sourate Al-Mulk',
      'Grande dawra',
      '<b>Balise</b> & "guillemets"',
      '# MENU 7',
      'Éducation des enfants',
    ]);
    // The title written with tags must appear as text, so no bold element may exist in the list.
    await expect(page.locator('.playlists b')).toHaveCount(0);
  });

  // Each pair holds the text typed and the screen expected after it. Case is ignored but accents
  // are not: "ÉDUCATION" finds its playlist and "education" finds nothing. The space at the end of
  // "dawra " counts, so "Grande dawra", which ends on the word, is left out.
  const searches: [string, string[]][] = [
    ['DAWRA', ['# MENU 10', 'DAWRA Ramadan 1445', 'dawra fiqh du vendredi', '# MENU 2', 'Grande dawra']],
    ['tafsir', ['# MENU 2', 'Tafsir de la sourate Al-Mulk']],
    ['dawra ', ['# MENU 10', 'DAWRA Ramadan 1445', 'dawra fiqh du vendredi']],
    ['ÉDUCATION', ['# MENU 7', 'Éducation des enfants']],
    ['education', []],
    ['introuvable', []],
  ];
  for (const [text, shown] of searches) {
    // The test name counts rows without their headings: the five lines expected for "DAWRA"
    // include two headings, which leaves 3 rows.
    test(`searching ${JSON.stringify(text)} shows ${shown.length ? shown.filter((l) => !l.startsWith('#')).length + ' rows' : 'no group'}`, async ({
      page,
    }) => {
      await search(page, text);
      await expect.poll(() => screenOrder(page)).toEqual(shown);
    });
  }

  test('clearing the search, or typing only spaces, shows the whole catalogue again', async ({ page }) => {
    await search(page, 'zzz');
    await expect(rowTitles(page)).toHaveCount(0);
    // The list is emptied first, so that its return shows the spaces were treated as no search at
    // all.
    await search(page, '   ');
    await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
    await search(page, 'tafsir');
    await expect(rowTitles(page)).toHaveCount(1);
    await page.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  });

  test('typing key by key, deleting back and the clear button each show the matching rows', async ({
    page,
  }) => {
    const field = page.locator('ion-searchbar input');
    const clear = page.locator('ion-searchbar .searchbar-clear-button');
    await expect(clear).toBeHidden();
    await field.click();
    // Each step gives the keys and the number of rows left. "d" is in five titles, "da" in three,
    // "dawra " in two and "dawra f" in one. Deleting goes back through "dawra " with two rows,
    // then "dawra" and "dawr" with three each, and "dawrx" matches none.
    const steps: [string, number][] = [
      ['d', 5],
      ['a', 3],
      ['wra ', 2],
      ['f', 1],
      ['Backspace', 2],
      ['Backspace', 3],
      ['Backspace', 3],
      ['x', 0],
    ];
    for (const [keys, rows] of steps) {
      // Backspace is a named key and needs press(); type() would write the word into the field.
      if (keys === 'Backspace') await page.keyboard.press(keys);
      else await page.keyboard.type(keys);
      await expect(rowTitles(page), `after ${keys}`).toHaveCount(rows);
      await expect(clear).toBeVisible();
    }
    await clear.click();
    await expect(field).toHaveValue('');
    await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
    await expect(clear).toBeHidden();
    // Emptied by hand, the field hides the button as well.
    await page.keyboard.type('t');
    await expect(clear).toBeVisible();
    await page.keyboard.press('Backspace');
    await expect(clear).toBeHidden();
    await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  });

  test('a tap opens the player over the tabs with the widget for that playlist', async ({ page }) => {
    // The widget's page is answered locally, so the test needs no outside network.
    await page.route('https://w.soundcloud.com/**', (route) => route.fulfill({ body: '<!doctype html>' }));
    await rowTitles(page).filter({ hasText: 'Grande dawra' }).click();
    await expect(page).toHaveURL(/\/play-sound\/1002$/);
    await expect(page.locator('app-play-sounds iframe')).toHaveAttribute(
      'src',
      /playlists\/1002&color=008000/,
    );
    await expect(page.locator('ion-tab-bar')).toBeHidden();
  });
});

test('a catalogue change made on the server shows on the open tab without reload', async ({
  freshServer,
  page,
}) => {
  await freshServer.importTree({ menu: MENUS, playlist: CATALOGUE.slice(0, 2) });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rowTitles(page)).toHaveText(['DAWRA Ramadan 1445', 'Tafsir de la sourate Al-Mulk']);
  // A mark left on the window is lost when the document is reloaded. Finding it again after the
  // change proves that the list was updated in place.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

  // Only the playlists are sent this time. The heading "MENU 0" expected below shows that the
  // menus imported earlier are still there, and as text "0" sorts ahead of "10" and "2".
  await freshServer.importTree({
    playlist: [...CATALOGUE.slice(0, 2), playlist(2, 0, 'Nouvelle série en direct')],
  });
  await expect(rowTitles(page)).toHaveText([
    'Nouvelle série en direct',
    'DAWRA Ramadan 1445',
    'Tafsir de la sourate Al-Mulk',
  ]);
  await expect(headings(page).first()).toHaveText('MENU 0');
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
  // Changed while nobody was at the search bar, the catalogue is searched all the same.
  await search(page, 'direct');
  await expect(rowTitles(page)).toHaveText(['Nouvelle série en direct']);
});

test('a catalogue change while a search is typed shows the new list through that search', async ({
  freshServer,
  page,
}) => {
  await freshServer.importTree({ menu: MENUS, playlist: CATALOGUE });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await search(page, 'tafsir');
  await expect(rowTitles(page)).toHaveText(['Tafsir de la sourate Al-Mulk']);
  // One of the two new playlists matches the typed search and the other does not. If the search
  // were dropped on the change, "Ajout sans le mot" would come first, under menu 0.
  await freshServer.importTree({
    playlist: [...CATALOGUE, playlist(6, 0, 'Ajout sans le mot'), playlist(7, 2, 'Tafsir en direct')],
  });
  await expect(rowTitles(page)).toHaveText(['Tafsir de la sourate Al-Mulk', 'Tafsir en direct']);
  await expect(page.locator('ion-searchbar input')).toHaveValue('tafsir');
});

test('empty results and an offline start without a kept catalogue say so in words', async ({ page }) => {
  // The page is told it is offline from its very first script, while the network itself stays up.
  // The property is left configurable because it is defined again further down; without that the
  // second definition would throw.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await page.goto('/app/tabs/audioTab');
  const note = page.locator('app-audio-tab .note');
  await expect(note).toHaveText(
    'Le catalogue n’a pas encore pu être chargé : il s’affichera dès le retour de la connexion.',
  );
  await expect(rowTitles(page)).toHaveCount(0);

  // The connection comes back: the catalogue loads by itself, with no tap.
  await page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    // Changing what onLine returns fires no event, so the "online" event a browser would send is
    // dispatched by hand.
    window.dispatchEvent(new Event('online'));
  });
  await expect(rowTitles(page).first()).toBeVisible();
  await expect(note).toHaveCount(0);

  // Two alerts are up at this point and would cover the search bar, so both are closed before
  // typing.
  await closeAlerts(page, 2);
  await search(page, 'aucun titre ne contient ceci');
  await expect(note).toHaveText('Aucune playlist ne correspond à votre recherche.');
  // The status role lets a screen reader announce the message without the focus moving to it.
  await expect(note).toHaveAttribute('role', 'status');
});

test('an offline start shows the last catalogue the device received, under the alert', async ({
  freshServer,
  page,
}) => {
  await freshServer.importTree({ menu: MENUS, playlist: CATALOGUE });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  // The copy on the device has to be written before the reload, or the offline start would have
  // nothing to show. While the key is missing the expression gives undefined and the polling goes
  // on.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sirvane.catalogue')?.includes('Grande dawra')))
    .toBe(true);

  await setDeviceOffline(page, true);
  // What was changed in the open page does not outlive a reload, so the new document needs its own
  // override before the app starts.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await page.reload();
  await expect(page.locator('ion-alert').first()).toContainText('Veuillez vérifier votre connexion Internet');
  await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  await expect(headings(page).first()).toHaveText('MENU 10');
});

test('a damaged or foreign kept catalogue is ignored and the live one shows', async ({
  freshServer,
  page,
}) => {
  await freshServer.importTree({ menu: MENUS, playlist: CATALOGUE.slice(0, 2) });
  // Four ways for the kept copy to be unusable: broken JSON, a version number of 99, valid JSON
  // that is not an object, and a menu that is not a list.
  for (const kept of ['{pas du json', '{"v":99,"menu":[],"playlist":[]}', '"texte"', '{"v":1,"menu":3}']) {
    // The value is planted before the app's code runs, so the app meets it at start-up as if it
    // had been left by an earlier visit.
    await page.addInitScript((value) => localStorage.setItem('sirvane.catalogue', value), kept);
    await page.goto(`${freshServer.url}/app/tabs/audioTab`);
    await expect(rowTitles(page), kept).toHaveText(['DAWRA Ramadan 1445', 'Tafsir de la sourate Al-Mulk']);
  }
});

test('coming back from the player offline shows the alert', async ({ freshServer, page }) => {
  await freshServer.importTree({ menu: MENUS, playlist: CATALOGUE });
  await stubSoundcloudWidget(page);
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rowTitles(page)).toHaveCount(CATALOGUE.length);
  await rowTitles(page).filter({ hasText: 'Grande dawra' }).click();
  await expect(page).toHaveURL(/\/play-sound\//);
  // The link goes down while the player covers the tab. The start was online, so the single alert
  // expected below can only come from the return.
  await setDeviceOffline(page, true);
  await page.locator('app-play-sounds ion-back-button').click();
  await expect(page).toHaveURL(/audioTab$/);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(page.locator('ion-alert')).toContainText('Veuillez vérifier votre connexion Internet');
});

test('a long title shows whole over as many lines as it needs, and a long press shows it above the tab bar', async ({
  freshServer,
  page,
}) => {
  // Long enough to need several lines at the width of the screen, which both the row height and
  // the toast are checked against.
  const long =
    'Tafsir Suuratu Al-Baqara, leçons du mois de Ramadan données à la grande mosquée — Ceerno Aamadu Tijaani Bah';
  const rtl = 'تفسير سورة البقرة';
  await freshServer.importTree({
    menu: MENUS,
    playlist: [playlist(0, 0, long), playlist(1, 0, rtl), playlist(2, 0, '<img src=x onerror=alert(1)>')],
  });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  const title = rowTitles(page).first();
  await expect(title).toHaveText(long);
  const lineHeight = await title.evaluate((text) => parseFloat(getComputedStyle(text).lineHeight));
  const box = (await title.boundingBox())!;
  // The height of the title divided by the height of one line gives the number of lines, and a
  // title cut to one or two would fail.
  expect(Math.round(box.height / lineHeight)).toBeGreaterThanOrEqual(3);
  // The row grows with its title and the next row starts under it: none overlaps another.
  const rows = await page
    .locator('.playlists .row.item')
    .evaluateAll((items) =>
      items
        .map((item) => item.getBoundingClientRect())
        .map((rect) => ({ top: rect.top, bottom: rect.bottom })),
    );
  expect(rows.length).toBe(3);
  // Sorted from top to bottom, the first row is the long title and the other two are short ones to
  // measure it against.
  const [first, ...rest] = rows.sort((a, b) => a.top - b.top);
  expect(first.bottom - first.top).toBeGreaterThan(rest[0].bottom - rest[0].top);
  // Positions can be fractions of a pixel, so a row may start up to one pixel away from the bottom
  // of the one above.
  expect(Math.abs(rest[0].top - first.bottom)).toBeLessThan(1);
  expect(Math.abs(rest[1].top - rest[0].bottom)).toBeLessThan(1);
  await expect(rowTitles(page).nth(1)).toHaveAttribute('dir', 'auto');
  await expect(page.locator('.playlists img')).toHaveCount(0);

  const { x, y } = (await title.boundingBox())!;
  await page.mouse.move(x + 20, y + 10);
  await page.mouse.down();
  // The button is held down for 700 ms so that the press counts as a long one.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.locator('ion-toast .toast-message')).toHaveText(long);
  // Letting go after a long press must not count as a tap, which would have opened the player.
  await expect(page).toHaveURL(/audioTab$/);
  // The visible box of the toast is inside its shadow root, so it is measured from within the
  // page. The host element's own box would not tell where the message is drawn.
  const toast = await page
    .locator('ion-toast')
    .evaluate(
      (element) => element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
    );
  const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
  expect(toast).toBeLessThanOrEqual(tabBar.y + 1);
});

test('the search field and its clear button have French names; icons are hidden', async ({ page }) => {
  await page.goto('/app/tabs/audioTab');
  await expect(page.getByRole('searchbox', { name: 'Rechercher une playlist' })).toBeVisible();
  await search(page, 'dawra');
  await expect(page.getByRole('button', { name: 'Effacer la recherche' })).toBeVisible();
  // The selector matches only icons that are not hidden from screen readers, so none may be found.
  await expect(page.locator('app-audio-tab ion-icon:not([aria-hidden="true"])')).toHaveCount(0);
  // Every child of the list is a list item, headings included.
  const roles = await page
    .locator('.playlists [role="list"] > *')
    .evaluateAll((children) => children.map((child) => child.getAttribute('role')));
  // "every" is true of an empty list, so the list must first be shown to have children.
  expect(roles.length).toBeGreaterThan(0);
  expect(roles.every((role) => role === 'listitem')).toBe(true);
});

test.describe('sharing the app', () => {
  test('in a browser, WhatsApp opens its share page with the message and the store link', async ({
    page,
  }) => {
    await recordWindowOpen(page);
    await page.goto('/app/tabs/audioTab');
    await page.locator('ion-fab > ion-fab-button').click();
    await expect(page.locator('ion-fab-list ion-fab-button')).toHaveCount(3);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toContainText('Partage via WhatsApp');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
    await expect(page.locator('ion-fab-list')).not.toHaveClass(/fab-list-active/);
    await expect.poll(async () => (await openedWindows(page)).length).toBe(1);
    const [opened] = await openedWindows(page);
    // Reading the parameter through URL decodes it, so the message can be compared as plain text.
    const text = new URL(opened.url).searchParams.get('text') ?? '';
    expect(text).toContain(
      "As salam aleykoum, j'écoute des rappels importants en al-pulaar via l'application sirvane je vous invite",
    );
    expect(text).toContain('https://play.google.com/store/apps/details?id=app.sirvane');
  });

  test('on a device, each network gets message, picture and link; a failure toast stays until pressed', async ({
    page,
  }) => {
    // The text given here is the reason the sharing fails with, and the toast must repeat it word
    // for word.
    await sharingPlugin(page, 'Partage annulé par le système');
    await page.goto('/app/tabs/audioTab');
    await page.locator('ion-fab > ion-fab-button').click();
    await page.getByRole('button', { name: 'Twitter' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast.locator('.toast-message')).toHaveText('Partage annulé par le système');
    const calls = await pluginCalls(page);
    expect(calls.map((call) => call.method)).toEqual(['shareViaTwitter']);
    // The order of the arguments is part of what is checked: message, picture, then link.
    const [message, picture, link] = calls[0].args as string[];
    expect(message).toBe(
      "As salam aleykoum, j'écoute des rappels importants en al-pulaar via l'application sirvane je vous invite à le téléchargé via PlayStore ou AppStore, afin de profiter au maximum à ces rappels",
    );
    // The picture travels inside the call as a data URL, not as an address to fetch.
    expect(picture.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    expect(link).toBe('https://play.google.com/store/apps/details?id=app.sirvane');
    // Longer than a short-lived toast would last, so one that closes by itself is caught.
    await page.waitForTimeout(3500);
    await expect(toast).toBeVisible();
    await toast.locator('button', { hasText: 'Reload' }).click();
    await expect(toast).toHaveCount(0);
  });
});

test('entering the tab offline shows the alert and leaves the list as it was', async ({ page }) => {
  await page.goto('/app/tabs/audioTab');
  await expect(rowTitles(page).first()).toBeVisible();
  // The titles are noted before leaving the tab, to be compared once the alert is up on the way
  // back.
  const before = await rowTitles(page).allTextContents();
  await openTab(page, 'Vidéos');
  await setDeviceOffline(page, true);
  await openTab(page, 'Audios');
  await expect(page.locator('ion-alert')).toContainText('Veuillez vérifier votre connexion Internet');
  expect(await rowTitles(page).allTextContents()).toEqual(before);
  await setDeviceOffline(page, false);
});

/** 300 playlists in five groups of 60, "Cours 0" to "Cours 299", open on the Audio tab. */
async function openLongCatalogue(freshServer: RunningServer, page: Page): Promise<void> {
  // Dividing the id by 60 gives the group: 0 to 59 go to menu 0, and playlist 130 goes to menu 2
  // with idSoundcloud 1130.
  const long = Array.from({ length: 300 }, (_, id) => playlist(id, Math.floor(id / 60), `Cours ${id}`));
  await freshServer.importTree({ menu: MENUS, playlist: long });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rowTitles(page).first()).toHaveText('Cours 0');
}

test('a long catalogue scrolls with the heading of the group under the top edge pinned', async ({
  freshServer,
  page,
}) => {
  await openLongCatalogue(freshServer, page);
  // Only what is near the screen is in the page.
  expect(await rowTitles(page).count()).toBeLessThan(60);

  // The scrolling happens in an element inside ion-content, which has to be asked for; setting
  // scrollTop on ion-content itself would move nothing.
  const scrollTo = (top: number) =>
    page.locator('app-audio-tab ion-content').evaluate(async (content, to) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = to;
    }, top);
  // Group 2 starts after two groups of 60: 2 headings of 40 px and 120 rows of 56 px.
  await scrollTo(2 * 40 + 120 * 56 + 40 + 10 * 56);
  // Group 2 begins at 2 × 40 + 120 × 56 = 6800 px. Its heading and ten rows add 600, so the top
  // edge is at 7400 px, where playlist 130 starts. The heading of the group is then above the edge
  // and only its pinned copy can show.
  await expect(page.locator('.pinned-heading')).toHaveText('MENU 2');
  const cours = rowTitles(page).filter({ hasText: /^Cours 130$/ });
  await expect(cours).toBeInViewport();
  await page.route('https://w.soundcloud.com/**', (route) => route.fulfill({ body: '<!doctype html>' }));
  await cours.click();
  await expect(page).toHaveURL(/\/play-sound\/1130$/);
});

test('a search draws the rows on screen at once and the rows past the bottom edge right after', async ({
  freshServer,
  page,
}) => {
  await openLongCatalogue(freshServer, page);
  // The search matches 1, 10 to 19 and 100 to 199, which is 111 rows and far more than one screen
  // holds.
  await search(page, 'cours 1');
  await expect(rowTitles(page).first()).toHaveText('Cours 1');
  // Once the first frame is painted every drawn row shows, those below the screen included.
  await expect(page.locator('.playlists .row.deferred')).toHaveCount(0);
  // Counts rows that start at or below the bottom edge of the window and have a height, so rows
  // that exist without being laid out are not counted.
  const below = await page
    .locator('.playlists .row')
    .evaluateAll(
      (rows) =>
        rows.filter((row) => row.getBoundingClientRect().top >= window.innerHeight && row.clientHeight > 0)
          .length,
    );
  expect(below).toBeGreaterThan(0);
});

test('after an offline start, coming back online and re-entering the tab loads the list, with no overlay left up', async ({
  page,
}) => {
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await page.goto('/app/tabs/audioTab');
  await expect(page.locator('ion-alert').first()).toContainText('Veuillez vérifier votre connexion Internet');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(rowTitles(page)).toHaveCount(0);

  await setDeviceOffline(page, false);
  // The start-up sequence and the tab each show their own alert.
  await closeAlerts(page, 2);
  // Going to another tab and back makes the Audio tab be entered again, which is the moment under
  // test.
  await openTab(page, 'Vidéos');
  await openTab(page, 'Audios');
  await expect(rowTitles(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('records with missing or wrong-typed fields show what they can and never break the list', async ({
  freshServer,
  page,
}) => {
  // In order: no colour, a number as title with the menu given as text, no title with extra CSS in
  // the colour, no menu, and a menu that does not exist.
  await freshServer.importTree({
    menu: MENUS,
    playlist: [
      { id: 0, idSoundcloud: 1, title: 'Sans couleur', idMenu: 0 },
      { id: 1, idSoundcloud: 2, title: 42, color: '#ff0000', idMenu: '1' },
      { id: 2, idSoundcloud: 3, color: 'red; background: url(x)', idMenu: 1 },
      { id: 3, idSoundcloud: 4, title: 'Menu manquant', color: 'pas une couleur' },
      { id: 4, idSoundcloud: 5, title: 'Menu inconnu', color: 'teal', idMenu: 99 },
    ],
  });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rowTitles(page)).toHaveCount(5);
  const order = await screenOrder(page);
  expect(order).toContain('# MENU 0');
  expect(order).toContain('42');
  expect(order).toContain('Menu inconnu');
  // The playlist without a menu and the one with the unknown menu 99 must share a single heading.
  expect(order.filter((line) => line === '# AUTRES SÉRIES')).toHaveLength(1);
  const colours = await page
    .locator('.playlist .play')
    .evaluateAll((icons) => icons.map((icon) => (icon as HTMLElement).style.color));
  expect(colours).toContain('rgb(255, 0, 0)');
  expect(colours).toContain('teal');
  // The three empty colours belong to the first, third and fourth records: one has no colour and
  // two have text the browser refuses.
  expect(colours.filter((colour) => colour === '').length).toBe(3);
});

test('at 200 % text the rows grow with the font and the window still finds the right rows', async ({
  freshServer,
  page,
}) => {
  const long = Array.from({ length: 200 }, (_, id) => playlist(id, 0, `Cours ${id}`));
  await freshServer.importTree({ menu: MENUS, playlist: long });
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  // Measured on each call, so the same function gives the height before and after the text is
  // enlarged.
  const rowHeight = () =>
    page
      .locator('.playlists .row.item')
      .first()
      .evaluate((row) => row.getBoundingClientRect().height);
  const normal = await rowHeight();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // The new height must be exactly double; a row height fixed in pixels would never get there.
  await expect.poll(rowHeight).toBe(normal * 2);
  await page.locator('app-audio-tab ion-content').evaluate(
    async (content, to) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = to;
    },
    80 * normal * 2,
  );
  // Scrolled past 80 doubled rows (and the doubled heading): row 80 or so is on screen.
  const shown = rowTitles(page)
    .filter({ hasText: /^Cours 8[01]$/ })
    .first();
  // With rows of 56 px and a heading of 40 px, both doubled, the scroll goes to 80 × 112 = 8960 px
  // and row 80 starts at 80 + 8960 = 9040 px, just under the top edge. A list still counting in
  // normal heights would draw rows from much further down.
  await expect(shown).toBeInViewport();
});

test.describe('the play icon', () => {
  // White, black and a middle grey test the contrast with the page. The others are a colour name,
  // a fully transparent colour and two texts that are no colour, one of them with characters that
  // would close a CSS rule.
  const COLOURS = ['#ffffff', '#000000', '#808080', 'pas une couleur', 'rgba(0, 0, 0, 0)', 'red', '#fff;}'];
  for (const look of ['ios', 'md'] as const) {
    test(`${look}: stands out whatever the colour text, by day and at night`, async ({
      freshServer,
      page,
    }) => {
      // Ionic reads this configuration as it starts, so the look must be set before the app's code
      // runs.
      await page.addInitScript((mode) => {
        (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false, mode } };
      }, look);
      await freshServer.importTree({
        menu: MENUS,
        playlist: COLOURS.map((color, id) => playlist(id, 0, `Couleur ${color}`, color)),
      });
      await page.goto(`${freshServer.url}/app/tabs/audioTab`);
      await expect(rowTitles(page)).toHaveCount(COLOURS.length);
      // Gives, for each colour text, what the browser really paints. The key is the row's title
      // without "Couleur ", so the results can be looked up by the colour sent. It runs once by
      // day and once at night.
      const icons = () =>
        page.locator('.playlists .playlist').evaluateAll((rows) =>
          Object.fromEntries(
            rows.map((row) => {
              // The triangle is the icon's ::after part, whose style is read with the second
              // argument of getComputedStyle. The edge is a shadow around the disc, noted only as
              // present or absent.
              const icon = row.querySelector('.play')!;
              const style = getComputedStyle(icon);
              return [
                row.textContent!.trim().replace('Couleur ', ''),
                {
                  disc: style.backgroundColor,
                  triangle: getComputedStyle(icon, '::after').backgroundColor,
                  edge: style.boxShadow !== 'none',
                },
              ];
            }),
          ),
        );
      const day = await icons();
      // The triangle contrasts with the disc, black on white and white on black. The edge depends
      // on the page behind: by day the white disc needs one to be seen and the black disc does
      // not.
      expect(day['#ffffff']).toEqual({ disc: 'rgb(255, 255, 255)', triangle: 'rgb(0, 0, 0)', edge: true });
      expect(day['#000000']).toEqual({ disc: 'rgb(0, 0, 0)', triangle: 'rgb(255, 255, 255)', edge: false });
      expect(day['#808080'].edge).toBe(false);
      expect(day['red']).toEqual({ disc: 'rgb(255, 0, 0)', triangle: 'rgb(0, 0, 0)', edge: false });
      // Text that is no colour keeps the usual grey disc, with its own contrasting triangle.
      for (const odd of ['pas une couleur', '#fff;}']) {
        // "#fff;}" must not be read as white: its disc has to be the same as that of "pas une
        // couleur".
        expect(day[odd].disc, odd).toBe(day['pas une couleur'].disc);
        expect(day[odd].triangle, odd).not.toBe(day[odd].disc);
      }
      // A transparent disc shows the page through it, so it needs an edge by day as well as at
      // night.
      expect(day['rgba(0, 0, 0, 0)'].edge).toBe(true);

      await flipNightMode(page);
      await expect(page.locator('html')).toHaveClass(/dark-theme/);
      const night = await icons();
      // On the dark page the roles are swapped: the black disc now needs the edge and the white
      // one loses it.
      expect(night['#ffffff'].edge).toBe(false);
      expect(night['#000000'].edge).toBe(true);
      expect(night['rgba(0, 0, 0, 0)'].edge).toBe(true);
    });
  }
});

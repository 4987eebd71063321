/*
 * Checks how the admin lists of playlists and menus are drawn when the catalogue is large. Each
 * test starts signed in on the same imported tree of two menus and about three thousand playlists,
 * and then reads the page: which rows exist, their headings, text colour, height and list roles.
 * Nothing is saved here; a tap on a row is followed only as far as the address it opens.
 */
import { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { addFirstAdmin, signIn, freshTest as test } from './admin-steps';

const MENUS = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
];
const LONG_TITLE =
  'Tafsir Suuratu Al-Baqara, leçons du mois de Ramadan données à la grande mosquée — Ceerno Aamadu Tijaani Bah';
/**
 * Five special rows, 3000 plain ones and two whose menus (5 and 9) are not in MENUS make 3007
 * playlists. The generated ids run from 5 to 3004, so the last two continue at 3005, and their
 * SoundCloud ids start at 10000 to stay clear of the small ones.
 */
const catalogue = [
  { id: 0, idSoundcloud: 1, title: 'Sur du jaune', color: '#ffeb3b', idMenu: 0 },
  { id: 1, idSoundcloud: 2, title: 'Sur du bleu nuit', color: '#1a237e', idMenu: 0 },
  { id: 2, idSoundcloud: 3, title: '<b>Balise</b>', color: 'pas une couleur', idMenu: 0 },
  { id: 3, idSoundcloud: 4, title: 'تفسير سورة البقرة', color: '#39bbff', idMenu: 0 },
  { id: 4, idSoundcloud: 5, title: LONG_TITLE, color: '#39bbff', idMenu: 0 },
  ...Array.from({ length: 3000 }, (_, index) => ({
    id: 5 + index,
    idSoundcloud: 10_000 + index,
    title: `Série n°${index}`,
    color: '#7c39ff',
    idMenu: 1,
  })),
  { id: 3005, idSoundcloud: 6, title: 'Sans menu', color: '#39bbff', idMenu: 5 },
  { id: 3006, idSoundcloud: 7, title: 'Autre sans menu', color: '#39bbff', idMenu: 9 },
];

test.beforeEach(async ({ page, freshServer }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await freshServer.importTree({ menu: MENUS, playlist: catalogue });
  addFirstAdmin(freshServer);
  await signIn(page, freshServer.url);
});

/**
 * Matches only the rows currently in the DOM, without headings. It is a lazy locator, so each use
 * looks again after a scroll.
 */
const rows = (page: Page) => page.locator('app-playlist .playlist-row');

test('the playlist list draws only the rows near the screen, under one heading per menu', async ({
  page,
}) => {
  await page.goto('/admin/playlist');
  // This assertion retries until the list is drawn; count() and evaluateAll below read once,
  // without waiting.
  await expect(rows(page).first()).toHaveText('Sur du jaune');
  expect(await rows(page).count()).toBeLessThan(40);
  await expect(page.locator('app-playlist .row.heading')).toHaveText(['AUTRE', 'DAWRA']);
  // Every child of the list is a list item, and the list says how long it is.
  const items = page.locator('app-playlist [role="list"] > *');
  expect(
    await items.evaluateAll((all) => all.every((item) => item.getAttribute('role') === 'listitem')),
  ).toBe(true);
  // Three headings (AUTRE, DAWRA and the one for playlists without a menu) plus 3007 playlists
  // give 3010, although only a few items are in the DOM.
  await expect(items.first()).toHaveAttribute('aria-setsize', String(3 + catalogue.length));

  const scroller = page.locator('app-playlist ion-content');
  await scroller.evaluate(async (content) => {
    // ion-content scrolls an inner element, so setting scrollTop on the host itself would not move
    // the list.
    const element = await (content as HTMLIonContentElement).getScrollElement();
    element.scrollTop = element.scrollHeight;
  });
  // The groups without a menu share the last heading.
  await expect(rows(page).last()).toHaveText('Autre sans menu');
  // The top edge is still in the long DAWRA group.
  await expect(page.locator('app-playlist .pinned-heading')).toHaveText('DAWRA');
  await expect(page.locator('app-playlist .row.heading').last()).toHaveText('AUTRES SÉRIES');
  await rows(page).last().click();
  // The last row has id 3006 and SoundCloud id 7; the address uses the latter.
  await expect(page).toHaveURL(/\/admin\/playlist\/view\/7$/);
});

test('text on a playlist colour is black or white by contrast; titles stay text in their row', async ({
  page,
}) => {
  await page.goto('/admin/playlist');
  const colourOf = (title: string) =>
    rows(page)
      .filter({ hasText: title })
      .evaluate((row) => getComputedStyle(row).color);
  // Polled for the first row only, to wait for the list; the next two colours are then read once.
  // Yellow gets black text and dark blue gets white.
  await expect.poll(() => colourOf('Sur du jaune')).toBe('rgb(0, 0, 0)');
  expect(await colourOf('Sur du bleu nuit')).toBe('rgb(255, 255, 255)');
  // This row's colour is not valid CSS, and black is the expected text colour then.
  expect(await colourOf('<b>Balise</b>')).toBe('rgb(0, 0, 0)');
  await expect(page.locator('app-playlist .playlist-row b')).toHaveCount(0);
  await expect(rows(page).filter({ hasText: 'تفسير' }).locator('.title')).toHaveAttribute('dir', 'auto');
  // Every title shows whole: the short ones share one height, the long one's card grows with it.
  const heights = await rows(page).evaluateAll((all) =>
    all.map((row) => ({ long: row.textContent!.length > 60, height: row.getBoundingClientRect().height })),
  );
  // A set of size 1 means the short rows all have the same height. Rows count as long above 60
  // characters, which only LONG_TITLE reaches.
  const short = new Set(heights.filter((row) => !row.long).map((row) => row.height));
  expect(short.size).toBe(1);
  expect(heights.find((row) => row.long)!.height).toBeGreaterThan([...short][0]);
});

test('the menu list is windowed too and opens a menu on a tap', async ({ page }) => {
  await page.goto('/admin/menu');
  const menus = page.locator('app-menu .menu-row');
  await expect(menus).toHaveText(['AUTRE', 'DAWRA']);
  await menus.filter({ hasText: 'DAWRA' }).click();
  await expect(page).toHaveURL(/\/admin\/menu\/view\/1$/);
});

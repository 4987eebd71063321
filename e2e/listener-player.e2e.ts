/*
 * Drives the playlist player screen in a browser and checks the address given to its SoundCloud
 * frame. Before each test the server receives a catalogue of two playlists and a helper stubs the
 * widget, so the tests compare addresses and request lists, not real playback. Expected addresses
 * come from one builder. What mostly varies is how the screen is reached: opened directly, or by a
 * navigation inside the running app that keeps the loaded catalogue in memory.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { stubSoundcloudWidget, withoutAnimations, setDeviceOffline } from './listener-helpers';

/**
 * Compared as part of one exact string, so the order of the options counts as much as their
 * values.
 */
const OPTIONS =
  '&color=008000&auto_play=false&hide_related=true&show_comments=false&show_user=false' +
  '&show_reposts=false&show_teaser=false&visual=false&sharing=false&single_active=false';
/**
 * Takes the id as it must appear in the address, already percent-encoded, and encodes nothing
 * itself. So widget('0123') and widget('123') differ, which the leading zero tests rely on.
 */
const widget = (written: string) =>
  `https://w.soundcloud.com/player/?url=https%3A//api.soundcloud.com/playlists/${written}${OPTIONS}`;

/**
 * Looked up again at each use, so it serves before and after a navigation. While an old page is
 * still leaving it can match two frames, which assertions on a single element reject.
 */
const frame = (page: Page) => page.locator('app-play-sounds iframe');

/** A navigation inside the running app, as a link would make it, so the held catalogue stays. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address silently; the router hears of it through the popstate event, so
  // the event has to come second. A page.goto would load a new document and drop the catalogue
  // held in memory.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

test.beforeEach(async ({ page, server }) => {
  await server.importTree({
    menu: [{ id: 0, title: 'AUTRE' }],
    playlist: [
      { id: 0, idSoundcloud: 123, title: 'Numéro', color: '#39bbff', idMenu: 0 },
      { id: 1, idSoundcloud: 'abc', title: 'Texte', color: '#39bbff', idMenu: 0 },
    ],
  });
  await withoutAnimations(page);
  await stubSoundcloudWidget(page);
});

test('the frame is borderless, may autoplay and loads the widget for a numeric id', async ({ page }) => {
  await page.goto('/play-sound/123');
  await expect(frame(page)).toHaveAttribute('src', widget('123'));
  await expect(frame(page)).toHaveAttribute('allow', 'autoplay');
  expect(await frame(page).evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('none');
  const box = await frame(page).boundingBox();
  expect(box!.width).toBe(390);
});

test('with the catalogue held, a leading zero finds the stored number and the address carries it', async ({
  page,
}) => {
  await page.goto('/app/tabs/audioTab');
  // Two rows prove that the catalogue has arrived. Without it 0123 cannot be matched to the stored
  // 123 and keeps its zero, as when opened directly below.
  await expect(page.locator('.playlist')).toHaveCount(2);
  await navigateInApp(page, '/play-sound/0123');
  await expect(frame(page)).toHaveAttribute('src', widget('123'));
});

/**
 * Pairs of path segment and the id text expected in the address. An encoded ampersand has to stay
 * encoded: decoded, the last id would read 1&auto_play=true and add an option to the widget's
 * query.
 */
const opened: [string, string][] = [
  ['0123', '0123'],
  ['abc', 'abc'],
  ['999', '999'],
  ['1%26auto_play%3Dtrue', '1%26auto_play%3Dtrue'],
];
for (const [path, written] of opened) {
  test(`opened directly at /play-sound/${path}, the id goes into the address as ${written}`, async ({
    page,
  }) => {
    await page.goto(`/play-sound/${path}`);
    await expect(frame(page)).toHaveAttribute('src', widget(written));
  });
}

test('an id holding a slash stays inside the playlist path', async ({ page }) => {
  // The server answers such an address with 404 when asked for it directly; a link inside the app reaches it.
  await page.goto('/play-sound/999');
  await expect(frame(page)).toHaveAttribute('src', widget('999'));
  // %2F keeps the slash within one path segment. Written plainly, playlists/../x would climb out
  // of the playlist path.
  await navigateInApp(page, '/play-sound/..%2Fx');
  // The page left stays in the document until the transition ends.
  await expect(page.locator('app-play-sounds')).toHaveCount(1);
  await expect(frame(page)).toHaveAttribute('src', widget('..%2Fx'));
});

test('opened offline, the frame stays empty and no widget is asked for', async ({ page }) => {
  await page.goto('/app/tabs/audioTab');
  await expect(page.locator('.playlist').first()).toBeVisible();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('https://w.soundcloud.com/')) asked.push(request.url());
  });
  await setDeviceOffline(page, true);
  await navigateInApp(page, '/play-sound/123');
  await expect(frame(page)).toBeAttached();
  // An absence cannot be polled for, so a fixed wait gives a late request time to show up.
  await page.waitForTimeout(500);
  // The pattern matches any value, even an empty one, so the negation passes when the attribute is
  // missing altogether.
  await expect(frame(page)).not.toHaveAttribute('src', /.*/);
  expect(asked).toEqual([]);
  await setDeviceOffline(page, false);
});

test('a catalogue change with the same address leaves the widget playing, not reloaded', async ({
  page,
  server,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('https://w.soundcloud.com/')) asked.push(request.url());
  });
  await page.goto('/play-sound/123');
  await expect(frame(page)).toHaveAttribute('src', widget('123'));
  await expect(page.locator('app-play-sounds ion-title')).toHaveText('Numéro');
  expect(asked).toEqual([widget('123')]);

  // Another administrator edits the catalogue: the header follows, the frame is left alone.
  await server.importTree({
    playlist: [
      { id: 0, idSoundcloud: 123, title: 'Numéro renommé', color: '#39bbff', idMenu: 0 },
      { id: 1, idSoundcloud: 'abc', title: 'Texte', color: '#39bbff', idMenu: 0 },
    ],
  });
  // The new header proves that the change reached the page; before that, an unchanged request list
  // would prove nothing.
  await expect(page.locator('app-play-sounds ion-title')).toHaveText('Numéro renommé');
  await page.waitForTimeout(500);
  expect(asked).toEqual([widget('123')]);
});

test('the header shows the playlist title in full, wrapped when it is long', async ({ page, server }) => {
  const title = 'Tafsir Suuratu Al-Baqara, lecture complète commentée verset par verset — Ceerno Hamidu Kan';
  await server.importTree({
    playlist: [{ id: 0, idSoundcloud: 123, title, color: '#39bbff', idMenu: 0 }],
  });
  for (const mode of ['ios', 'md']) {
    await page.goto(`/app/tabs/audioTab?ionic:mode=${mode}`);
    await page.locator('.playlist').first().click();
    await expect(page).toHaveURL(/\/play-sound\/123$/);
    const shown = page.locator('app-play-sounds .playlist-title');
    await expect(shown).toHaveText(title);
    const size = await shown.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(element).lineHeight),
      overflows: element.scrollWidth > element.clientWidth,
      inView: element.getBoundingClientRect().right <= window.innerWidth,
      inToolbar:
        element.getBoundingClientRect().bottom <=
        element.closest('ion-toolbar')!.getBoundingClientRect().bottom,
    }));
    // With a 20 pixel line, one line gives 20 and two give 40, against a limit of 30, so this
    // demands a wrapped title.
    expect(size.height, mode).toBeGreaterThan(size.lineHeight * 1.5);
    expect(size.overflows, mode).toBe(false);
    expect(size.inView, mode).toBe(true);
    expect(size.inToolbar, mode).toBe(true);
  }
});

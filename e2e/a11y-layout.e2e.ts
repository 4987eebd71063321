/*
 * Measures the laid-out screens with enlarged text, narrow widths and both Ionic looks: whether
 * texts are cut, toasts cover other elements or rows overlap. Most tests open their own browser
 * context through `openPage`, which sets the look and the size before the app loads, then set the
 * text size, visit the screens and compare boxes. Boxes are in CSS pixels with y growing
 * downwards, so "above" means a smaller y. A context opened this way belongs to its test, which
 * closes it at the end.
 */
import { Browser, Page } from '@playwright/test';
import { addFirstAdmin, freshTest, signIn } from './admin-steps';
import { flipNightMode } from './listener-helpers';
import { expect, test } from './support/fixtures';

type Look = 'ios' | 'md';

/**
 * Gives a page in a new context, with no storage or cookies from other pages. The caller must
 * close `page.context()`, not just the page.
 */
async function openPage(
  browser: Browser,
  baseURL: string,
  look: Look | undefined,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor: 1, locale: 'fr-FR' });
  await context.addInitScript((mode) => {
    // With no look given, the spread adds nothing and `mode` is left out, so Ionic picks the look
    // itself or takes it from the address.
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false, ...(mode && { mode }) } };
  }, look);
  return context.newPage();
}

/** The browser's default text size, as a listener sets it in the system settings. */
async function defaultTextSize(page: Page, pixels: number): Promise<void> {
  // Works through a DevTools session, so on Chromium only. The tests call it before the first
  // `goto`, so that the app is laid out at this size from the start.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
}

/** Texts of the screen shown that are cut: wider or taller than the box that shows them. */
const cutTexts = (page: Page, selector: string) =>
  page.evaluate((within) => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(within)) {
      // Leaves out titles on screens that are in the document but not displayed.
      if (!element.checkVisibility()) continue;
      // The text of an `ion-title` is clipped by a box within its shadow root; measuring the host
      // would miss that. Elements without such a box are measured themselves.
      const box = element.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? element;
      // These sizes are rounded to whole pixels, so a difference of 1 is allowed: 121 in a box of
      // 120 passes, 122 counts as cut.
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
        cut.push(element.textContent?.trim() ?? '');
    }
    return cut;
  }, selector);

const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

test.describe('a doubled system text size', () => {
  for (const look of ['ios', 'md'] as const) {
    test(`${look}: the Video tab and the tab bar grow with it, and nothing is cut`, async ({
      browser,
      server,
    }) => {
      test.setTimeout(60_000);
      // One row for each text size, with the same three measures in the same order: `sizes[0]` at
      // 16 px and `sizes[1]` at 32 px.
      const sizes: number[][] = [];
      for (const pixels of [16, 32]) {
        const page = await openPage(browser, server.url, look, { width: 360, height: 740 });
        await defaultTextSize(page, pixels);
        await page.goto('/app/tabs/videoTab');
        await page.locator('app-videos-tab ion-item').first().waitFor();
        sizes.push([
          await fontSize(page, 'app-videos-tab .title'),
          await fontSize(page, 'app-videos-tab .published'),
          await fontSize(page, 'ion-tab-button ion-label'),
        ]);
        expect(await cutTexts(page, 'ion-tab-button ion-label, app-videos-tab ion-title')).toEqual([]);
        // Every tab label lies inside the bar, whole.
        const bar = await page.locator('ion-tab-bar').boundingBox();
        for (const label of await page.locator('ion-tab-button ion-label').all()) {
          const box = await label.boundingBox();
          // Both edges are compared, since a label that has grown can leave the bar at the top or
          // at the bottom. The half pixel below allows for fractional positions.
          expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
          expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height + 0.5);
        }
        await page.context().close();
      }
      // Each size must be exactly doubled: 14 px at the first pass has to be 28 px at the second.
      // A size fixed in pixels would give 1.
      expect(sizes[1].map((size, i) => size / sizes[0][i])).toEqual([2, 2, 2]);
    });
  }
});

test.describe('toolbar titles', () => {
  freshTest(
    'at 200 % page zoom and on a 360 px phone, each title shows in full',
    async ({ browser, freshServer }) => {
      addFirstAdmin(freshServer);
      const paths = [
        '/app/tabs/audioTab',
        '/app/tabs/videoTab',
        '/app/tabs/about',
        '/support',
        '/admin/menu',
        '/admin/menu/add',
        '/admin/playlist',
        '/admin/playlist/add',
      ];
      test.setTimeout(120_000);
      // One sign-in for both looks: the look is chosen per load through Ionic's address setting.
      const page = await openPage(browser, freshServer.url, undefined, { width: 390, height: 740 });
      await signIn(page, freshServer.url);
      // 200 % zoom lays the page out on half the width, which is what a 195 px viewport gives.
      for (const [look, width] of [
        ['ios', 195],
        ['ios', 360],
        ['md', 360],
      ] as const) {
        await page.setViewportSize({ width, height: 740 });
        for (const path of paths) {
          await page.goto(`${path}?ionic:mode=${look}`);
          // Makes sure the look asked for in the address was applied; otherwise the measures would
          // be filed under the wrong look.
          await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
          const title = page.locator('ion-title').locator('visible=true').first();
          await title.waitFor();
          expect(await cutTexts(page, 'ion-title'), `${look} ${width} ${path}`).toEqual([]);
          // In full means more than a letter or two: the title keeps a real width.
          expect((await title.boundingBox())!.width, `${look} ${width} ${path}`).toBeGreaterThan(width / 3);
        }
      }
      await page.context().close();
    },
  );
});

test('a toast on a tab screen sits above the tab bar', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  // The video search fails with a 500, which brings up the error toast to be measured.
  await page.route('**/youtube/v3/search**', (route) => route.fulfill({ status: 500, body: '' }));
  await page.goto('/app/tabs/videoTab');
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText("Les vidéos n'ont pas pu être chargées");
  const wrapper = await toast.locator('.toast-wrapper').boundingBox();
  const bar = await page.locator('ion-tab-bar').boundingBox();
  // The toast's lower edge may touch the top of the bar but not go past it.
  expect(wrapper!.y + wrapper!.height).toBeLessThanOrEqual(bar!.y);
});

test("Support's invitation shows at the bottom, clear of the header and its menu button", async ({
  page,
}) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await page.goto('/support');
  const wrapper = (await page.locator('ion-toast .toast-wrapper').boundingBox())!;
  const header = (await page.locator('app-support ion-header').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(wrapper.y).toBeGreaterThan(header.y + header.height);
  // The lower edge must lie in the last quarter of the screen: below 540 on a height of 720.
  expect(wrapper.y + wrapper.height).toBeGreaterThan(viewport.height * 0.75);
});

test('at a doubled text size, no Support toast covers the field being typed in', async ({
  browser,
  server,
}) => {
  const page = await openPage(browser, server.url, 'md', { width: 360, height: 740 });
  await defaultTextSize(page, 32);
  await page.goto('/support');
  // `all()` in the loop does not wait, so without this the test could pass before any toast has
  // appeared.
  await page.locator('ion-toast .toast-wrapper').waitFor();
  for (const selector of ['ion-input input', 'ion-textarea textarea']) {
    const typed = page.locator(`app-support ${selector}`);
    await typed.click();
    // Types key by key, as a person would, so whatever the screen does in answer to typing has its
    // chance to happen before the measure.
    await typed.pressSequentially('Salam');
    const fieldBox = (await typed.boundingBox())!;
    for (const wrapper of await page.locator('ion-toast .toast-wrapper').locator('visible=true').all()) {
      const box = (await wrapper.boundingBox())!;
      // Two vertical ranges overlap when each starts before the other ends. A toast from 100 to
      // 160 and a field from 160 to 200 only touch, which does not count.
      const overlaps = box.y < fieldBox.y + fieldBox.height && fieldBox.y < box.y + box.height;
      expect(overlaps, selector).toBe(false);
    }
  }
  await page.context().close();
});

test('a pressed list item in the iOS night look shows #313131', async ({ browser, server }) => {
  const page = await openPage(browser, server.url, 'ios', { width: 390, height: 844 });
  await page.goto('/app/tabs/videoTab');
  await flipNightMode(page);
  await expect(page.locator('html')).toHaveClass(/dark-theme/);
  const item = page.locator('app-videos-tab ion-item').first();
  // Sets by hand the class Ionic gives to a pressed item, so the state stays put while it is
  // measured.
  await item.evaluate((element) => element.classList.add('ion-activated'));
  const pressed = await item.evaluate((element) => {
    // The pressed colour is painted by a pseudo-element inside the shadow root, which no selector
    // can return; it is read through the second argument of `getComputedStyle`.
    const layer = getComputedStyle(element.shadowRoot!.querySelector('.item-native')!, '::after');
    return { colour: layer.backgroundColor, opacity: layer.opacity };
  });
  // Hexadecimal 31 is 49. The opacity counts as well: below 1, the colour seen would be a blend
  // with the row behind it.
  expect(pressed).toEqual({ colour: 'rgb(49, 49, 49)', opacity: '1' });
  await page.context().close();
});

test('a very long title and an Arabic-only title stay inside their Video rows, each in its own direction', async ({
  page,
}) => {
  // 360 letters without a space, so the line has no ordinary place to break.
  const long = 'Tafsir'.repeat(60);
  await page.route('**/youtube/v3/search?*', (route) =>
    route.fulfill({
      json: {
        items: [
          { id: { videoId: 'a' }, snippet: { title: long, publishedAt: '2024-03-06T10:00:00Z' } },
          {
            id: { videoId: 'b' },
            snippet: { title: 'تفسير سورة البقرة', publishedAt: '2024-03-05T10:00:00Z' },
          },
        ],
      },
    }),
  );
  await page.goto('/app/tabs/videoTab');
  const rows = page.locator('app-videos-tab ion-item');
  await expect(rows).toHaveCount(2);
  const width = page.viewportSize()!.width;
  for (const row of await rows.all()) {
    // The title's own box is measured, as it could reach past the screen even if the row did not.
    const box = (await row.locator('.title').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
  const direction = (index: number) =>
    rows
      .nth(index)
      .locator('.title')
      .evaluate((title) => getComputedStyle(title).direction);
  // The Arabic title must run right to left beside a Latin one that does not, so one direction set
  // for the whole list would fail.
  expect([await direction(0), await direction(1)]).toEqual(['ltr', 'rtl']);
});

test.describe('whole titles at a doubled text size', () => {
  // Each title must be unique, because the rows seen are collected by their text. The first two
  // differ only in the last digit, which a cut would hide, and the one with tags must appear
  // letter for letter.
  const TITLES = [
    'Cheikh Mouhamadou Mahi Ndiaye – série complète de conférences sur la purification du cœur, partie 12',
    'Cheikh Mouhamadou Mahi Ndiaye – série complète de conférences sur la purification du cœur, partie 13',
    'Tafsir Suuratu Al-Baqara, leçons du mois de Ramadan — Ceerno Aamadu Tijaani Bah',
    'تفسير سورة البقرة – دروس شهر رمضان في المسجد الكبير',
    '<b>Balise</b> & "guillemets" dans un titre qui ne tient pas sur une ligne',
    'Dawra',
    'Aqiidah : les fondements de la foi expliqués aux jeunes, Ceerno Sileymaani Jallo',
  ];
  // `idMenu: 0` places every playlist under the single menu entry, and the index gives each its
  // own ids: 0 with 500, 1 with 501 and so on.
  const catalogue = {
    menu: [{ id: 0, title: 'CONFÉRENCES' }],
    playlist: TITLES.map((title, id) => ({ id, idSoundcloud: 500 + id, title, color: '#39bbff', idMenu: 0 })),
  };

  /** Each row's title as shown, whether any of it is cut, and the row boxes in screen order. */
  const shownRows = (page: Page, row: string) =>
    page.locator(row).evaluateAll((rows) =>
      rows
        .map((element) => {
          const title = element.querySelector<HTMLElement>('.title')!;
          const box = element.getBoundingClientRect();
          const text = title.getBoundingClientRect();
          // A title is cut if its text is taller than its own box, or if that box sticks out of
          // the row above or below. The rows are then sorted by their top edge, because the order
          // in the document need not be the order on screen.
          return {
            text: title.textContent!.trim(),
            cut:
              title.scrollHeight > title.clientHeight + 1 ||
              text.bottom > box.bottom + 1 ||
              text.top < box.top - 1,
            top: box.top,
            bottom: box.bottom,
          };
        })
        .sort((a, b) => a.top - b.top),
    );

  for (const look of ['ios', 'md'] as const) {
    test(`${look}: the Audio tab and the administration list show every title whole, rows one under another`, async ({
      browser,
      freshServer,
    }) => {
      test.setTimeout(60_000);
      await freshServer.importTree(catalogue);
      addFirstAdmin(freshServer);
      const page = await openPage(browser, freshServer.url, look, { width: 360, height: 740 });
      await defaultTextSize(page, 32);
      for (const [path, row] of [
        ['/app/tabs/audioTab', 'app-audio-tab .row.item'],
        ['/admin/playlist', 'app-playlist .row.item'],
      ]) {
        // The listener's tab is measured signed out; the sign-in comes just before the
        // administration list, in the same page.
        if (path.startsWith('/admin')) await signIn(page, freshServer.url);
        await page.goto(path);
        const list = page.locator(row).first();
        await list.waitFor();
        // A screen of 740 px at 32 px text holds a few rows: scroll through, collecting each title once.
        const seen = new Map<string, boolean>();
        // Stops once every title has been seen. The limit of 30 steps ends the loop if one never
        // shows, and the comparison after it then names the missing title.
        for (let step = 0; step < 30 && seen.size < TITLES.length; step++) {
          const rows = await shownRows(page, row);
          rows.forEach((shown, at) => {
            // A title seen cut once stays marked as cut, even if a later step shows it whole.
            seen.set(shown.text, (seen.get(shown.text) ?? false) || shown.cut);
            // Each row must start where the one before it ends, within 1 px: a larger difference
            // either way is a gap or an overlap. The first row has none before it.
            if (at > 0)
              expect(Math.abs(shown.top - rows[at - 1].bottom), `${path} ${shown.text}`).toBeLessThan(1);
          });
          // The first word of the row selector is the screen's own tag, such as `app-audio-tab`,
          // so the content of that screen is the one scrolled.
          await page
            .locator(`${row.split(' ')[0]} ion-content`)
            .evaluate(async (content: HTMLIonContentElement) => {
              const scroller = await content.getScrollElement();
              // Half a screen at a time, so successive views share rows and none is skipped
              // between two steps.
              scroller.scrollTop += scroller.clientHeight / 2;
            });
          // Leaves the list time to draw the rows for the new position before they are read.
          await page.waitForTimeout(100);
        }
        // Both sides are sorted because only the set of titles matters here; `TITLES` is copied
        // first, as `sort` changes the array it is called on.
        expect([...seen.keys()].sort(), path).toEqual([...TITLES].sort());
        // Compares the cut titles themselves with an empty list, so a failure prints which ones
        // were cut.
        expect(
          [...seen].filter(([, cut]) => cut).map(([text]) => text),
          path,
        ).toEqual([]);
      }
      await page.context().close();
    });
  }
});

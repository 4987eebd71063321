/*
 * Checks the Video tab against a YouTube-shaped search feed: paging, row formatting, bad or failed
 * answers, and opening the player. Some tests let requests reach the test server and compare the
 * rows with the feed fetched directly; others replace or abort answers with page routes. A route
 * has to be registered before the step that triggers its request.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { withoutAnimations, setDeviceOffline, openTab, stubVideoFrame } from './listener-helpers';

/**
 * Relative to the server's address. The first recorded request must equal this string, so
 * parameter order matters; later pages append their token at the end.
 */
const FIRST_PAGE =
  '/youtube/v3/search?key=local&channelId=local&part=snippet,id&order=date&type=video&maxResults=50';

interface FeedItem {
  id: { videoId: string };
  snippet: { title: string; publishedAt: string; thumbnails: { default: { url: string } } };
}
interface FeedPage {
  items: FeedItem[];
  /**
   * Absent on the last page, which is what ends the loop in wholeFeed.
   */
  nextPageToken?: string;
  pageInfo: { totalResults: number };
}

/** The whole channel as the server's feed gives it, page after page. */
async function wholeFeed(request: APIRequestContext, base: string): Promise<FeedItem[]> {
  const items: FeedItem[] = [];
  let token: string | undefined;
  // The first pass has no token and asks for the bare address; each later pass sends the token of
  // the answer before it.
  do {
    const answer = (await (
      await request.get(base + FIRST_PAGE + (token ? `&pageToken=${token}` : ''))
    ).json()) as FeedPage;
    items.push(...answer.items);
    token = answer.nextPageToken;
  } while (token);
  return items;
}

const rows = (page: Page) => page.locator('app-videos-tab ion-item');

async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('app-videos-tab ion-content').evaluate(async (content) => {
    // ion-content does not scroll itself: the scrolling element sits in its shadow tree, so
    // scrollTop has to be set on what getScrollElement returns.
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

// Feed answers are replaced or failed per test; the offline-cache worker would fetch past that.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  await withoutAnimations(page);
});

test('pages through the whole channel with the exact requests, then asks for no more', async ({
  page,
  request,
  server,
}) => {
  const feed = await wholeFeed(request, server.url);
  // More than 100 items means at least three pages of 50, so a middle page is covered as well as
  // the last.
  expect(feed.length).toBeGreaterThan(100);
  const asked: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/youtube/v3/')) asked.push(req.url().slice(server.url.length));
  });
  await page.goto('/app/tabs/videoTab');
  await expect(rows(page)).toHaveCount(50);
  while ((await rows(page).count()) < feed.length) {
    // The count has to grow before the next scroll, so each pass waits for a page to arrive. A
    // list that stops early fails at the poll instead of looping on.
    const before = await rows(page).count();
    await scrollToEnd(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(before);
  }
  await expect(rows(page)).toHaveCount(feed.length);
  await expect(page.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-enabled/);
  // One more scroll with infinite scroll switched off: a further request would join the list
  // during the wait and break the length check.
  await scrollToEnd(page);
  await page.waitForTimeout(500);
  expect(asked[0]).toBe(FIRST_PAGE);
  expect(
    asked
      .slice(1)
      .every((url) =>
        /^\/youtube\/v3\/search\?key=local&channelId=local&part=snippet,id&order=date&type=video&maxResults=50&pageToken=[^&]+$/.test(
          url,
        ),
      ),
  ).toBe(true);
  // A feed of 120 items, for example, gives 120 / 50 = 2.4, rounded up to 3 requests.
  expect(asked).toHaveLength(Math.ceil(feed.length / 50));
});

test('titles show cleaned and in capitals, thumbnails without "_live", dates as dd MMM yyyy', async ({
  page,
  request,
  server,
}) => {
  const feed = (await wholeFeed(request, server.url)).slice(0, 50);
  // Guards on the test data: with no entity in a title and no _live in a thumbnail address, the
  // comparisons below would pass without exercising the cleaning.
  expect(feed.some((item) => item.snippet.title.includes('&#39;'))).toBe(true);
  expect(feed.some((item) => /_live/i.test(item.snippet.thumbnails.default.url))).toBe(true);
  await page.goto('/app/tabs/videoTab');
  await expect(rows(page)).toHaveCount(50);

  // innerText follows the CSS text-transform and textContent does not, so reading both tells a
  // title capitalised by style from one whose text was changed.
  const shown = await rows(page).evaluateAll((items) =>
    items.map((item) => ({
      title: (item.querySelector('.title') as HTMLElement).innerText,
      raw: item.querySelector('.title')!.textContent,
      date: (item.querySelector('.published') as HTMLElement).innerText,
      thumbnail: item.querySelector('img')?.getAttribute('src'),
      loaded: (item.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0,
    })),
  );
  feed.forEach((item, index) => {
    const expected = item.snippet.title.replace(/&#39;/g, "'").replace(/&amp;/gi, '&');
    expect(shown[index].raw).toBe(expected);
    expect(shown[index].title).toBe(expected.toUpperCase());
    expect(shown[index].thumbnail).toBe(item.snippet.thumbnails.default.url.replace(/_live/gi, ''));
    // Checks the shape alone; the time zone test below checks an actual date.
    expect(shown[index].date).toMatch(
      /^publiée : \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/,
    );
  });
  await expect
    .poll(() =>
      rows(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
});

test.describe('in a time zone ahead of UTC', () => {
  // Tokyo is nine hours ahead, so 23:30 UTC on 5 March is 08:30 on 6 March there.
  test.use({ timezoneId: 'Asia/Tokyo' });
  test('a video published at 23:30 UTC shows the next day', async ({ page }) => {
    await page.route('**/youtube/v3/search?*', (route) =>
      route.fulfill({
        json: {
          items: [
            {
              id: { videoId: 'late' },
              snippet: {
                title: 'Tard',
                publishedAt: '2024-03-05T23:30:00Z',
                thumbnails: { default: { url: '/x.svg' } },
              },
            },
          ],
          pageInfo: { totalResults: 1 },
        },
      }),
    );
    await page.goto('/app/tabs/videoTab');
    await expect(rows(page).locator('.published')).toHaveText('publiée : 06 Mar 2024');
  });
});

test('bad answers: a page without items, results without snippet, and markup in titles', async ({ page }) => {
  // The first call gets 22 results, two of them odd and 20 fillers, plus a token for a next page.
  // Later calls get an answer with no items at all.
  let call = 0;
  await page.route('**/youtube/v3/search?*', (route) => {
    call += 1;
    const json =
      call === 1
        ? {
            items: [
              { id: { videoId: 'a' } },
              { id: { videoId: 'b' }, snippet: { title: '<img src=x onerror=alert(1)>' } },
              ...Array.from({ length: 20 }, (_, n) => ({
                id: { videoId: `f${n}` },
                snippet: { title: `Remplissage ${n}` },
              })),
            ],
            nextPageToken: 'N',
            pageInfo: { totalResults: 99 },
          }
        : { pageInfo: { totalResults: 99 } };
    return route.fulfill({ json });
  });
  await page.goto('/app/tabs/videoTab');
  await expect(rows(page)).toHaveCount(22);
  // Compared as text: had the markup been parsed as HTML, the title would hold an image element
  // and no text.
  await expect(rows(page).nth(1).locator('.title')).toHaveText('<img src=x onerror=alert(1)>');
  await expect(rows(page).first().locator('.published')).toHaveText('publiée :');
  await scrollToEnd(page);
  // The answer without items has to end the paging, although totalResults still says 99.
  await expect(page.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-enabled/);
  await expect(rows(page)).toHaveCount(22);
  expect(call).toBe(2);
});

test('a failed first page takes the overlay down, tells the listener, and the next entry retries', async ({
  page,
}) => {
  let fail = true;
  // The flag is read at each request, so clearing it later changes the outcome without a new
  // route. fallback hands the request on, here to the server.
  await page.route('**/youtube/v3/search?*', (route) => (fail ? route.abort() : route.fallback()));
  await page.goto('/app/tabs/videoTab');
  await expect(page.locator('ion-toast .toast-message')).toHaveText(/Les vidéos n'ont pas pu être chargées/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  fail = false;
  // Leaving and coming back re-enters the tab within the running app; a reload would not show that
  // the entry itself retries.
  await openTab(page, 'Audios');
  await openTab(page, 'Vidéos');
  await expect(rows(page)).toHaveCount(50);
});

test('a retry that fails while the failure notice shows leaves one notice on screen', async ({ page }) => {
  let requests = 0;
  await page.route('**/youtube/v3/search?*', (route) => {
    requests += 1;
    return route.abort();
  });
  // The most notices ever on screen at once, counted as the page adds them.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is there for the first
    // notice. Keeping the maximum inside the page catches an overlap too brief for polling from
    // outside.
    const seen = window as unknown as { mostToasts: number };
    seen.mostToasts = 0;
    new MutationObserver(() => {
      seen.mostToasts = Math.max(seen.mostToasts, document.querySelectorAll('ion-toast').length);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/app/tabs/videoTab');
  await expect(page.locator('ion-toast')).toBeVisible();
  // The later wait is relative to this count, so it proves that re-entering the tab sent a new
  // request.
  const before = requests;
  await openTab(page, 'Audios');
  await openTab(page, 'Vidéos');
  await expect.poll(() => requests).toBeGreaterThan(before);
  // Once every notice has timed out, none was ever laid over another.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts)).toBe(1);
});

test('a failed next page stops the spinner, and scrolling again asks for it again', async ({ page }) => {
  let nextPages = 0;
  // Matches addresses that carry a token, so the first page passes untouched. The first next-page
  // request is aborted and the second let through, hence the final count of 2.
  await page.route('**/youtube/v3/search?*pageToken=*', (route) => {
    nextPages += 1;
    return nextPages === 1 ? route.abort() : route.fallback();
  });
  await page.goto('/app/tabs/videoTab');
  await expect(rows(page)).toHaveCount(50);
  await scrollToEnd(page);
  await expect.poll(() => nextPages).toBe(1);
  await expect(page.locator('ion-infinite-scroll-content .infinite-loading')).toBeHidden();
  // Back to the top first: infinite scroll reacts to scroll events, and setting scrollTop to the
  // end position it already has would fire none.
  await page.locator('app-videos-tab ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = 0;
  });
  await scrollToEnd(page);
  await expect(rows(page)).toHaveCount(100);
  expect(nextPages).toBe(2);
});

test('a tap plays the video in the player over the app', async ({ page }) => {
  await page.goto('/app/tabs/videoTab');
  await stubVideoFrame(page);
  await rows(page).first().click();
  await expect(page.locator('ion-modal iframe')).toHaveAttribute('src', /\/embed\//);
});

test('entering the tab for the first time offline shows the alert and no list', async ({ page }) => {
  await page.goto('/app/tabs/audioTab');
  // The app is loaded while still online, so what follows tests the first entry to the tab and not
  // a failed page load.
  await expect(page.locator('app-audio-tab .playlist').first()).toBeVisible();
  await setDeviceOffline(page, true);
  await openTab(page, 'Vidéos');
  await expect(page.locator('ion-alert')).toContainText('Veuillez vérifier votre connexion Internet');
  await expect(rows(page)).toHaveCount(0);
  await setDeviceOffline(page, false);
});

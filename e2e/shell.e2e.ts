/*
 * Exercises the parts of the app around its screens: start-up online and offline, the hardware
 * back button, the side menu, unmatched routes, night mode and the video player overlay. Each test
 * begins with an init script that configures Ionic, so it takes effect when the test first opens a
 * page. Navigation inside the app is imitated with pushState and a popstate event, while night
 * mode is followed through three places: the switch, the class on the root element and the value
 * stored on the device.
 */
import { Page } from '@playwright/test';
import { closeAlerts, nightSwitch } from './listener-helpers';
import { expect, test } from './support/fixtures';

const OFFLINE = 'Veuillez vérifier votre connexion Internet';

// Animations off; the hardware back button listened to as on a device, so that a "backbutton" event
// goes through Ionic's own handling.
async function prepare(page: Page): Promise<void> {
  // Ionic reads this configuration as it starts, so setting it after goto would come too late.
  // Init scripts run again on each load, so the tests that reload keep these settings.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = {
      config: { animated: false, hardwareBackButton: true },
    };
  });
}

// The browser's own online state, which the app reads at start-up, is off from the first script on.
async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // onLine is a getter on the prototype, so it is replaced there. This changes what the page
    // reads, not the network: requests still go out, which lets the app load before
    // context.setOffline cuts the connection.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
}

/**
 * Has an effect because prepare turns hardwareBackButton on; in a plain browser Ionic does not
 * listen for this event by default.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * hasText matches a substring and ignores case, so a title must not occur inside another entry's
 * text, or the locator finds two items.
 */
const menuEntry = (page: Page, title: string) => page.locator('ion-menu ion-item', { hasText: title });
/**
 * Calls the component's own method; evaluate waits for the promise it returns, so the call has
 * finished when the test goes on.
 */
const openMenu = (page: Page) =>
  page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
const menuIsOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
/**
 * Copied into a plain array because a live class list cannot be passed from the page to the test.
 */
const htmlClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList]);

// Reads or writes the key "dark" in the store the app keeps on the device (IndexedDB in a browser).
function onDeviceStore(page: Page, write: unknown, writing: boolean): Promise<unknown> {
  // The callback runs in the page and cannot see the test's variables, so the value and the
  // direction are handed over as a serialised pair.
  return page.evaluate(
    ([value, put]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          try {
            const db = open.result;
            const name = db.objectStoreNames[0];
            // A database that has no store yet gives undefined, the same answer as a store without
            // the key, so callers need not tell the two apart.
            if (!name) return resolve(undefined);
            const store = db.transaction(name, put ? 'readwrite' : 'readonly').objectStore(name);
            const request = put ? store.put(value, 'dark') : store.get('dark');
            request.onsuccess = () => resolve(put ? undefined : request.result);
            request.onerror = () => reject(request.error);
          } catch (error) {
            // An exception thrown in an event handler does not reject the surrounding promise by
            // itself; uncaught, it would leave evaluate waiting until the test times out.
            reject(error);
          }
        };
      }),
    [write, writing] as const,
  );
}
const storedDark = (page: Page) => onDeviceStore(page, undefined, false);
const storeDark = (page: Page, value: unknown) => onDeviceStore(page, value, true);

/**
 * The returned array keeps filling after the call. It has to be requested before goto, or sockets
 * opened during start-up are missed.
 */
function sockets(page: Page): string[] {
  const opened: string[] = [];
  page.on('websocket', (socket) => opened.push(socket.url()));
  return opened;
}

test.beforeEach(async ({ page }) => prepare(page));

test.describe('start-up', () => {
  test('online, "/" lands on the Audio tab with its tab selected and the client started', async ({
    page,
  }) => {
    const opened = sockets(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
    await expect(page.locator('ion-tab-button[tab="audioTab"]')).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    // Polled because the socket may open after the tab is shown. Comparing the path alone leaves
    // host and query out of it.
    await expect.poll(() => opened.some((url) => new URL(url).pathname === '/rt')).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('offline, the alert shows, the client is not started and nothing stays stuck', async ({
    page,
    context,
  }) => {
    await startOffline(page);
    const opened = sockets(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');

    const alert = page.locator('ion-alert').first();
    await expect(alert.locator('.alert-message')).toHaveText(OFFLINE);
    // Once the page has loaded what it loads by itself, the network is really cut: nothing the app
    // does next may need it.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await expect(alert.locator('.alert-title, .alert-sub-title')).toHaveCount(0);
    await expect(alert.locator('.alert-button')).toHaveText(['Ok']);
    await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);

    // The start-up sequence and the tab each show their own alert.
    await closeAlerts(page, 2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-tab-button[tab="audioTab"]')).toBeVisible();
    // Recording began before the page was opened, so an empty list means that no socket was opened
    // at any point of the test, including after the alerts were closed.
    expect(opened).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('hardware back button', () => {
  test('on the Audio tab it quits (nothing to do in a browser) instead of going back', async ({ page }) => {
    // Starting on another tab puts an entry in the history, so a mistaken step back would have
    // somewhere to go and would show in the address.
    await page.goto('/app/tabs/videoTab');
    await page.locator('ion-tab-button[tab="audioTab"]').click();
    await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
    await pressBack(page);
    // The expected outcome is that nothing happens, which cannot be polled for; the wait gives a
    // wrong navigation time to appear.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
  });

  // Each row names the element that proves the screen is in place, since the address alone changes
  // too early.
  for (const [from, path, screen] of [
    ['the Video tab', '/app/tabs/videoTab', 'app-videos-tab'],
    ['the About tab', '/app/tabs/about', 'app-about'],
    ['Support', '/support', 'app-support'],
    ['the player', '/play-sound/123', 'app-play-sounds'],
    ['the sign-in screen', '/signin', 'app-auth'],
  ]) {
    test(`on ${from} it goes one step back`, async ({ page }) => {
      // Puts the Audio tab in the history below the pushed path, so that one step back has a known
      // destination.
      await page.goto('/app/tabs/audioTab');
      await expect(page.locator('ion-tab-button[tab="audioTab"]')).toHaveClass(/tab-selected/);
      await page.evaluate((target) => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      // The rule reads the router's URL, which changes once the screen is in place.
      await expect(page.locator(screen)).toBeVisible();
      await pressBack(page);
      await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
    });
  }
});

test.describe('side menu', () => {
  test('highlights the current entry, closes on every tap and navigates from the root', async ({ page }) => {
    await page.goto('/');
    await expect(menuEntry(page, 'Audios')).toHaveClass(/active/);
    await expect(page.locator('ion-menu ion-item.active')).toHaveCount(1);
    for (const title of ['Audios', 'Vidéos', 'Informations', 'Support']) {
      // Left undefined, the ios look draws an arrow on a clickable item, so the property has to be
      // exactly false.
      await expect(menuEntry(page, title)).toHaveJSProperty('detail', false);
    }

    // Each entry leads away from the screen before it. Support lies outside /app/tabs, so the tour
    // leaves the tabs, comes back in and ends where it began.
    for (const [title, path] of [
      ['Vidéos', '/app/tabs/videoTab'],
      ['Support', '/support'],
      ['Informations', '/app/tabs/about'],
      ['Audios', '/app/tabs/audioTab'],
    ]) {
      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
      // isOpen returns a promise, so it is polled until the opening has taken effect; the same
      // poll after the tap shows that the entry closed the menu.
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      await menuEntry(page, title).click();
      await expect(page).toHaveURL(new RegExp(`${path.replace(/\//g, '\\/')}$`));
      await expect.poll(() => menuIsOpen(page)).toBe(false);
      await expect(menuEntry(page, title)).toHaveClass(/active/);
      await expect(page.locator('ion-menu ion-item.active')).toHaveCount(1);
    }
  });

  test('stays open beside the content on a wide screen', async ({ page }) => {
    // Replaces the configured width of 390 pixels before the page loads, so the split pane is laid
    // out wide from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    await menuEntry(page, 'Vidéos').click();
    await expect(page).toHaveURL(/\/app\/tabs\/videoTab$/);
    // Visible after a tap, where the narrow layout would have closed the menu.
    await expect(menuEntry(page, 'Audios')).toBeVisible();
    await expect(menuEntry(page, 'Vidéos')).toHaveClass(/active/);
    await expect(nightSwitch(page)).toBeVisible();
  });
});

test.describe('routes', () => {
  test('a path that matches nothing leaves the current screen in place and logs the error', async ({
    page,
  }) => {
    const logged: string[] = [];
    page.on('console', (message) => message.type() === 'error' && logged.push(message.text()));
    await page.goto('/app/tabs/about');
    await expect(page.locator('ion-tab-button[tab="about"]')).toHaveClass(/tab-selected/);
    await page.evaluate(() => {
      history.pushState({}, '', '/nowhere/at/all');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    // The error has to be seen first: until then the router may not have tried the path, and an
    // unchanged screen would prove nothing.
    await expect.poll(() => logged.some((text) => text.includes('nowhere/at/all'))).toBe(true);
    await expect(page.locator('ion-tab-button[tab="about"]')).toHaveClass(/tab-selected/);
    await expect(page.locator('app-about')).toBeVisible();
  });

  test('a start screen that cannot load is reported once, not retried in a loop', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => message.type() === 'error' && logged.push(message.text()));
    // Every script is fetched and its body searched, so the one holding the start screen is found
    // by content, whatever its file name. Aborting it makes the dynamic import fail, while the
    // other scripts pass through with the body already read.
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('app-accueil')) return route.abort();
      return route.fulfill({ response, body });
    });
    await page.goto('/nowhere');
    await expect
      .poll(() => logged.filter((text) => text.includes('dynamically imported module')).length)
      .toBe(1);
    // The poll passes at the first message; the extra second gives a retry loop time to add more
    // before the exact count is taken.
    await page.waitForTimeout(1000);
    expect(logged.filter((text) => text.includes('dynamically imported module'))).toHaveLength(1);
  });

  test('opening the app on such a path shows the start screen, not a blank page', async ({ page }) => {
    await page.goto('/nowhere');
    await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
    await expect(page.locator('ion-tab-button[tab="audioTab"]')).toHaveClass(/tab-selected/);
  });

  // A group's prefix alone names no screen: it is a path that matches nothing, not a blank page.
  for (const path of ['/app', '/play-sound', '/admin/menu/view', '/admin/playlist/view']) {
    test(`${path} opened directly shows the start screen`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/app\/tabs\/audioTab$/);
      await expect(page.locator('app-audio-tab')).toBeVisible();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
    });

    test(`${path} reached inside the app leaves the current screen in place`, async ({ page }) => {
      const logged: string[] = [];
      page.on('console', (message) => message.type() === 'error' && logged.push(message.text()));
      await page.goto('/app/tabs/about');
      await expect(page.locator('app-about')).toBeVisible();
      await page.evaluate((target) => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, path);
      // The edit groups are loaded before the rest of the path is found unmatched.
      await expect
        .poll(() => logged.some((text) => text.includes(`'${path.slice(1)}'`)), { timeout: 15_000 })
        .toBe(true);
      // Reached once an error naming the path in quotes has been logged, for example
      // 'admin/menu/view' without its leading slash. By then the router has to have put the old
      // address back in place of the pushed one.
      await expect(page).toHaveURL(/\/app\/tabs\/about$/);
      await expect(page.locator('app-about')).toBeVisible();
      await expect(page.locator('ion-tab-button[tab="about"]')).toHaveClass(/tab-selected/);
    });
  }
});

test.describe('night mode', () => {
  // Its overlay test answers the Video tab's request with a route; once the offline worker controls
  // the reloaded page, the worker's own fetch would pass the route by and reach the server.
  test.use({ serviceWorkers: 'block' });

  test('is off at first start, survives a reload and reaches overlays', async ({ page }) => {
    await page.goto('/');
    await openMenu(page);
    await expect(nightSwitch(page)).not.toBeChecked();
    expect(await htmlClasses(page)).not.toContain('dark-theme');
    // Leaves time for a write at start-up, so that undefined below means the app stored nothing
    // before the switch was touched.
    await page.waitForTimeout(300);
    expect(await storedDark(page)).toBeUndefined();

    await nightSwitch(page).click();
    await expect.poll(() => htmlClasses(page)).toContain('dark-theme');
    // The class changes the look now and the stored value carries it over the reload. Reloading
    // before the value is there could lose it.
    await expect.poll(() => storedDark(page)).toBe(true);

    await page.reload();
    await expect.poll(() => htmlClasses(page)).toContain('dark-theme');
    await openMenu(page);
    await expect(nightSwitch(page)).toBeChecked();
    // An open menu lays its backdrop over the page, which would catch the tap on the tab bar
    // below.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());

    // An overlay is laid over the page outside the menu and the screens: it must follow the palette too.
    // The Video tab's notice that its first page failed is one, shown by the app's own path.
    await page.route('**/youtube/v3/search**', (route) => route.abort());
    // Entering the tab sends the request that has to fail, so the aborting route is registered
    // before this tap.
    await page.locator('ion-tab-button[tab="videoTab"]').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    // The background is painted on a wrapper inside the toast's shadow root, so the style is read
    // there and not on the host. The browser reports it in decimal: hex d0 is 13 × 16 = 208.
    const toastBackground = await page
      .locator('ion-toast')
      .evaluate(
        (toast) => getComputedStyle(toast.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor,
      );
    // The toast is drawn in step 800 of the palette: #333333 by day, #d0d0d0 in the Android night look.
    expect(toastBackground).toBe('rgb(208, 208, 208)');

    await openMenu(page);
    await nightSwitch(page).click();
    await expect.poll(() => htmlClasses(page)).not.toContain('dark-theme');
    await page.reload();
    // The class is expected to be absent, as it is before the app has read its store. The wait
    // lets a wrongly restored night look appear before the check.
    await page.waitForTimeout(500);
    expect(await htmlClasses(page)).not.toContain('dark-theme');
    await openMenu(page);
    await expect(nightSwitch(page)).not.toBeChecked();
  });

  test('a foreign value stored under "dark" reads as day', async ({ page }) => {
    await page.goto('/');
    // The app's own first write makes the store and the key; the test then puts a foreign value there.
    await openMenu(page);
    await nightSwitch(page).click();
    await expect.poll(() => storedDark(page)).toBe(true);
    // The string 'true' is truthy without being the boolean, so it tells a strict comparison with
    // true from a loose test.
    await storeDark(page, 'true');
    expect(await storedDark(page)).toBe('true');

    await page.reload();
    await page.waitForTimeout(500);
    expect(await htmlClasses(page)).not.toContain('dark-theme');
    await openMenu(page);
    await expect(nightSwitch(page)).not.toBeChecked();
    // Checked again because opening the menu brings the switch into play, and that must not turn
    // the night look on either.
    expect(await htmlClasses(page)).not.toContain('dark-theme');
  });

  test('the named share colours stay the same in both looks', async ({ page }) => {
    await page.goto('/app/tabs/audioTab');
    // Pairs each button's colour name with the colour painted on its native button in the shadow
    // root, in document order, so the later comparison covers names, order and drawn result.
    const drawnColours = () =>
      page
        .locator('app-audio-tab ion-fab-list ion-fab-button')
        .evaluateAll((buttons) =>
          buttons.map((button) => [
            button.getAttribute('color'),
            getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          ]),
        );
    const expected = [
      ['google', 'rgb(220, 74, 56)'],
      ['twitter', 'rgb(29, 161, 244)'],
      ['facebook', 'rgb(59, 89, 152)'],
    ];
    await expect.poll(drawnColours).toEqual(expected);
    // Adds the class straight to the root, bypassing the switch and the store, since the palette
    // alone is under test.
    await page.evaluate(() => document.documentElement.classList.add('dark-theme'));
    expect(await drawnColours()).toEqual(expected);
  });

  for (const [mode, background] of [
    ['ios', 'rgb(0, 0, 0)'],
    ['md', 'rgb(18, 18, 18)'],
  ]) {
    test(`the ${mode} look has its own night background`, async ({ page }) => {
      // The ionic:mode parameter forces the look whatever the platform, and Ionic repeats it as a
      // class on the root element, which the next line checks.
      await page.goto(`/app/tabs/about?ionic:mode=${mode}`);
      expect(await htmlClasses(page)).toContain(mode);
      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
      await nightSwitch(page).click();
      await expect.poll(() => htmlClasses(page)).toContain('dark-theme');
      const content = page.locator('app-about ion-content');
      // A function and not a value, so that the poll can read the colour again while the night
      // palette takes effect.
      const drawn = () =>
        content.evaluate(
          (element) =>
            getComputedStyle(element.shadowRoot!.querySelector('#background-content')!).backgroundColor,
        );
      await expect.poll(drawn).toBe(background);
      // A custom property comes back as the stylesheet wrote it, not converted to rgb() like the
      // background above, hence the hex values below. trim drops any space kept around it.
      const toolbar = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-toolbar-background').trim(),
      );
      expect(toolbar).toBe(mode === 'ios' ? '#0d0d0d' : '#1f1f1f');
    });
  }
});

test.describe('video player in a browser', () => {
  test('plays the tapped video in a frame over the app and closes with its button', async ({ page }) => {
    const frames: string[] = [];
    // Answers the player's address with an empty page, so nothing is asked of the real service,
    // and records each address so that the loads can be counted.
    await page.route('https://www.youtube-nocookie.com/**', (route) => {
      frames.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' });
    });
    // Started before goto and awaited after it; a wait begun once the page is open could miss the
    // answer.
    const feed = page.waitForResponse((response) => response.url().includes('/youtube/v3/search'));
    await page.goto('/app/tabs/videoTab');
    // The tapped row is the first one, so its video has to be the first item of the same answer
    // the app received.
    const videoId: string = (await (await feed).json()).items[0].id.videoId;
    await page.locator('app-videos-tab ion-item').first().click();

    const player = page.locator('ion-modal.youtube-web-player');
    await expect(player.locator('iframe')).toHaveAttribute(
      'src',
      `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=1`,
    );
    await expect.poll(() => frames.length).toBe(1);
    await player.getByRole('button', { name: 'Fermer' }).click();
    // A count of zero means that the modal has left the document and is not merely hidden.
    await expect(player).toHaveCount(0);
    await expect(page.locator('app-videos-tab')).toBeVisible();
  });
});

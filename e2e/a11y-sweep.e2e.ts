/*
 * Takes a single page through a list of screens and gathers the serious accessibility findings of
 * each, once for every pairing of Ionic look and day or night. The screens run in array order, and
 * several entries act on the page the entry before them left open, so moving one can break the
 * next. The signed-out list runs first, then a real sign-in, then the signed-in list, then the
 * offline alert. Findings pile up in one array that is compared at the end, so a failure names the
 * screens concerned together.
 */
import { Page } from '@playwright/test';
import { ADMIN, addFirstAdmin, field, freshTest as test } from './admin-steps';
import { flipNightMode, stubVideoFrame } from './listener-helpers';
import { seriousViolations } from './support/axe';
import { expect } from './support/fixtures';

/**
 * The waits below look for these texts and ids: 1001 is the sound opened by address, and menu 1 is
 * the DAWRA record opened for editing. The third playlist points at menu 9, which has no entry in
 * `menu`.
 */
const seed = {
  menu: [
    { id: 0, title: 'TAFSIR' },
    { id: 1, title: 'DAWRA' },
  ],
  playlist: [
    { id: 0, idSoundcloud: 1001, title: 'Tafsir sourate Al-Baqara', color: '#f4f5f8', idMenu: 0 },
    { id: 1, idSoundcloud: 1002, title: 'Dawra du Ramadan', color: '#222428', idMenu: 1 },
    { id: 2, idSoundcloud: 1003, title: 'Série sans menu', color: '#50ff39', idMenu: 9 },
  ],
  whatsapp: [
    { title: 'Groupe 1', link: 'https://chat.whatsapp.com/AAAA' },
    { title: 'Groupe 2', link: 'https://chat.whatsapp.com/BBBB' },
  ],
};

interface Screen {
  name: string;
  /** Brings the screen up, from wherever the last one left the page. */
  open(page: Page): Promise<void>;
}

/**
 * Ionic keeps earlier pages in the document and marks them `ion-page-hidden`, so the selector
 * leaves those out; a bare tag name could match a page lying underneath.
 */
const shown = (page: Page, selector: string) =>
  page.locator(`${selector}:not(.ion-page-hidden)`).first().waitFor({ state: 'visible' });

/**
 * `ready` is for content that arrives after the page element itself, such as a list from the
 * server. Without it the page is checked as soon as its element is visible.
 */
function visit(path: string, selector: string, ready?: (page: Page) => Promise<void>): Screen {
  return {
    name: path,
    async open(page) {
      await page.goto(path);
      await shown(page, selector);
      await ready?.(page);
    },
  };
}

/**
 * Does not navigate: it presses the button on the form the preceding `visit` opened and left
 * empty, then waits for an error to be visible so that the messages are part of what is checked.
 */
const press = (label: string) => async (page: Page) => {
  await page.getByRole('button', { name: label }).locator('visible=true').click();
  await page.locator('.field-error, .form-error').locator('visible=true').first().waitFor();
};

const signedOut: Screen[] = [
  visit('/app/tabs/audioTab', 'app-audio-tab', (page) => page.getByText('Dawra du Ramadan').waitFor()),
  {
    name: 'side menu open',
    // Relies on the audio tab still being on screen from the entry before.
    async open(page) {
      await page.locator('app-audio-tab ion-menu-button').click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    },
  },
  visit('/app/tabs/videoTab', 'app-videos-tab', (page) =>
    page.locator('app-videos-tab ion-item').first().waitFor(),
  ),
  {
    name: 'video overlay',
    // Taps the first row of the video list already loaded by the previous entry. The overlay stays
    // open afterwards; the next entry's `goto` loads a new document and so clears it.
    async open(page) {
      await page.locator('app-videos-tab ion-item').first().click();
      await page.locator('ion-modal iframe').waitFor();
    },
  },
  {
    name: 'video failure toast',
    async open(page) {
      // The failing answer has to be in place before the page loads and asks for its videos. It is
      // removed once the toast shows, so later screens do not get it.
      const search = '**/youtube/v3/search**';
      await page.route(search, (route) => route.fulfill({ status: 500, body: '' }));
      await page.goto('/app/tabs/videoTab');
      await expect(page.locator('ion-toast')).toContainText("Les vidéos n'ont pas pu être chargées");
      await page.unroute(search);
    },
  },
  visit('/app/tabs/about', 'app-about', (page) => page.getByText('Groupe 1').waitFor()),
  visit('/play-sound/1001', 'app-play-sounds'),
  visit('/support', 'app-support', (page) => page.locator('ion-toast').first().waitFor()),
  visit('/signin', 'app-auth'),
  { name: 'sign-in refused press', open: press('Connexion') },
];

/**
 * These need the session opened between the two loops. Each refused press again follows the visit
 * to its own form.
 */
const signedIn: Screen[] = [
  visit('/admin', 'app-admin'),
  visit('/signup', 'app-signup'),
  { name: 'sign-up refused press', open: press('Créer un compte') },
  visit('/admin/administrateurs', 'app-administrateurs', (page) => page.getByText(ADMIN.email).waitFor()),
  visit('/admin/menu', 'app-menu', (page) => page.getByText('DAWRA').waitFor()),
  visit('/admin/menu/add', 'app-menu-add'),
  { name: 'menu add refused press', open: press('Sauvegarder') },
  visit('/admin/menu/view/1', 'app-menu-view', (page) => expect(field(page, 'title')).toHaveValue('DAWRA')),
  visit('/admin/playlist', 'app-playlist', (page) => page.getByText('Dawra du Ramadan').waitFor()),
  visit('/admin/playlist/add', 'app-playlist-add'),
  { name: 'playlist add refused press', open: press('Sauvegarder') },
  {
    // Opened from its list, as an administrator does.
    name: 'playlist edit',
    async open(page) {
      await page.goto('/admin/playlist');
      await page.getByText('Dawra du Ramadan').click();
      await shown(page, 'app-playlist-view');
      await expect(field(page, 'title')).toHaveValue('Dawra du Ramadan');
    },
  },
  visit('/admin/whatsapp', 'app-whatsapp', (page) => page.getByText('Groupe 2').waitFor()),
];

async function offlineAlert(page: Page): Promise<void> {
  // An init script takes effect from the next document on, hence the `goto` after it. Only the
  // value the page reads is changed, so the page still loads over the network. The override lasts
  // as long as the page does, which is why this screen comes last.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await page.goto('/app/tabs/about');
  await page.locator('ion-alert').waitFor();
}

// The app's policy refuses inline scripts, and axe is injected as one. The offline worker is kept
// out so that a failed video request can be staged.
test.use({ bypassCSP: true, serviceWorkers: 'block' });

// Two looks times two modes gives four separate tests, each with its own page and server data.
for (const look of ['ios', 'md'] as const) {
  for (const night of [false, true]) {
    test(`no serious or critical finding on any screen: ${look}, ${night ? 'night' : 'day'}`, async ({
      page,
      freshServer,
    }) => {
      // Three minutes, because a single test loads and analyses the whole list of screens.
      test.setTimeout(180_000);
      await freshServer.importTree(seed);
      addFirstAdmin(freshServer);
      // Runs before the app's own scripts on each load, so Ionic finds its settings when it
      // starts. `look` is handed over as an argument because the function runs in the browser and
      // cannot see this file's variables.
      await page.addInitScript((mode) => {
        (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false, mode } };
      }, look);
      await page.route('https://w.soundcloud.com/**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>widget</title>',
        }),
      );
      await stubVideoFrame(page);

      const findings: string[] = [];
      // The theme and look are confirmed after opening and before the analysis, so a screen that
      // came up in the wrong style fails here rather than being measured. For `md` the pattern is
      // /\bmd\b/.
      const check = async (screen: Screen) => {
        await screen.open(page);
        if (night) await expect(page.locator('html')).toHaveClass(/dark-theme/);
        await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
        for (const finding of await seriousViolations(page)) findings.push(`${screen.name}: ${finding}`);
      };

      await page.goto('/app/tabs/about');
      // Switched once only; the screens that follow mostly load anew, so the choice has to survive
      // a reload for the check to pass.
      if (night) {
        await flipNightMode(page);
        await expect(page.locator('html')).toHaveClass(/dark-theme/);
      }
      for (const screen of signedOut) await check(screen);

      // The last signed-out entry left a refused form, so the page is loaded afresh before signing
      // in.
      await page.goto('/signin');
      await field(page, 'email').fill(ADMIN.email);
      await field(page, 'password').fill(ADMIN.password);
      await page.getByRole('button', { name: 'Connexion' }).click();
      // Waiting for the redirect keeps the next `goto` from cutting the sign-in short.
      await expect(page).toHaveURL(/\/admin$/);
      for (const screen of signedIn) await check(screen);

      await check({ name: 'offline alert', open: offlineAlert });
      expect(findings).toEqual([]);
    });
  }
}

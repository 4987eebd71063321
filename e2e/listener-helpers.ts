import { Page, expect } from '@playwright/test';

/** Ionic without animations, so overlays come and go at once and screenshots are steady. */
export async function withoutAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
}

/** The SoundCloud widget is outside this machine's reach: answer its frame with an empty page. */
export async function stubSoundcloudWidget(page: Page): Promise<void> {
  await page.route('https://w.soundcloud.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>widget</title>' }),
  );
}

/**
 * The video player's frame is outside this machine's reach too; unanswered, it loads the browser's
 * error page, whose buttons take the keyboard focus and the key presses out of the app.
 */
export async function stubVideoFrame(page: Page): Promise<void> {
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>video</title>' }),
  );
}

export interface OpenedWindow {
  url: string;
  target?: string;
}

/** Records every window.open instead of opening a window. */
export async function recordWindowOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: { url: string; target?: string }[] = [];
    (window as unknown as { __opened: unknown }).__opened = opened;
    window.open = ((url?: string | URL, target?: string) => {
      opened.push({ url: String(url), target });
      return null;
    }) as typeof window.open;
  });
}

export function openedWindows(page: Page): Promise<OpenedWindow[]> {
  return page.evaluate(() => (window as unknown as { __opened: OpenedWindow[] }).__opened);
}

export interface PluginCall {
  method: string;
  args: unknown[];
}

/**
 * The device's social-sharing plugin as a Cordova shell exposes it: records each call and answers
 * with success, or with `failure` as the plugin's error text.
 */
export async function sharingPlugin(page: Page, failure?: string): Promise<void> {
  await page.addInitScript((failureText) => {
    const calls: { method: string; args: unknown[] }[] = [];
    const w = window as unknown as Record<string, unknown>;
    w['__pluginCalls'] = calls;
    w['cordova'] = { platformId: 'android' };
    const answer = (method: string) =>
      function (...args: unknown[]) {
        const callbacks = args.filter((arg): arg is (value?: unknown) => void => typeof arg === 'function');
        calls.push({ method, args: args.filter((arg) => typeof arg !== 'function') });
        if (failureText) callbacks[1]?.(failureText);
        else callbacks[0]?.('OK');
      };
    w['plugins'] = {
      socialsharing: {
        shareViaWhatsApp: answer('shareViaWhatsApp'),
        shareViaTwitter: answer('shareViaTwitter'),
        shareViaFacebook: answer('shareViaFacebook'),
        shareViaEmail: answer('shareViaEmail'),
      },
    };
    // A Cordova shell announces itself with deviceready; Ionic waits for it before "ready".
    const started = Date.now();
    const announce = setInterval(() => {
      document.dispatchEvent(new Event('deviceready'));
      if (Date.now() - started > 15_000) clearInterval(announce);
    }, 50);
  }, failure);
}

export function pluginCalls(page: Page): Promise<PluginCall[]> {
  return page.evaluate(() => (window as unknown as { __pluginCalls: PluginCall[] }).__pluginCalls);
}

/**
 * The device reports no connection: the fresh reading the app takes says "none", while the page
 * can still fetch its own code (a first visit loads the screen's chunk).
 */
export async function setDeviceOffline(page: Page, offline: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !value });
  }, offline);
}

/**
 * Closes the offline alerts once `expected` of them are up. They stack, and one may still be
 * leaving when the next press comes, so each press is retried until none is left.
 */
export async function closeAlerts(page: Page, expected: number): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(expected);
  await expect(async () => {
    const buttons = page.locator('ion-alert button');
    if ((await buttons.count()) > 0) await buttons.last().click({ timeout: 1_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
}

/** Taps a tab and waits until its screen is the one shown, so the next tap is a real return. */
export async function openTab(page: Page, label: 'Audios' | 'Vidéos' | 'Informations'): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(label) }).click();
  const screen = { Audios: 'app-audio-tab', Vidéos: 'app-videos-tab', Informations: 'app-about' }[label];
  await page.locator(screen).waitFor({ state: 'visible' });
  await page.waitForURL(
    new RegExp({ Audios: 'audioTab', Vidéos: 'videoTab', Informations: 'about' }[label] + '$'),
  );
}

/** The side menu's night switch, once it is drawn as one (it is defined when the menu shows). */
export const nightSwitch = (page: Page) =>
  page.locator('ion-menu').getByRole('switch', { name: 'Mode nuit' });

/** Flips the night mode as a listener does: opens the side menu, taps its switch, closes the menu. */
export async function flipNightMode(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  await menu.evaluate((element: HTMLIonMenuElement) => element.open());
  await nightSwitch(page).click();
  await menu.evaluate((element: HTMLIonMenuElement) => element.close());
}

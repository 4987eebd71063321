/*
 * Drives the app with the keyboard and checks where the focus goes: into the side menu and the
 * video overlay, back to the control that opened them, along the rows and to the title of a new
 * screen. The small readers at the top follow the focus through shadow roots, because
 * `document.activeElement` alone stops at the outermost host. Other tests compare the outline
 * drawn after a key press with the one after a tap, and check the document titles. The last group
 * scrolls a form that is taller than the screen. Many steps start from the focus left by the step
 * before, so their order matters.
 */
import { Page } from '@playwright/test';
import { stubVideoFrame, withoutAnimations } from './listener-helpers';
import { seriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => withoutAnimations(page));

/** Where the keyboard's focus is, through shadow roots: the tag and the nearest named host. */
const focusedIn = (page: Page, selector: string) =>
  page.evaluate((within) => {
    let active: Element | null = document.activeElement;
    // Each shadow root has its own `activeElement`; going down until there is none left reaches
    // the native control.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let node: Node | null = active;
    while (node) {
      // A selector is matched inside the element's own tree only. For a native button within
      // `ion-menu-button`, "app-videos-tab ion-menu-button" therefore matches once the climb has
      // left the shadow root and reached the host.
      if (node instanceof Element && node.matches(within)) return true;
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return false;
  }, selector);

const menuIsOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

test('the open side menu keeps the focus, Escape closes it and the focus goes back to its button', async ({
  page,
}) => {
  await page.goto('/app/tabs/videoTab');
  const button = page.locator('app-videos-tab ion-menu-button button');
  await button.waitFor();
  await button.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await expect.poll(() => focusedIn(page, 'ion-menu')).toBe(true);

  // More presses than the menu has controls, both ways: the focus never leaves it.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      // Read after every press, not just at the end, so a focus that leaves and comes back is
      // caught too; the message tells which press it was.
      expect(await focusedIn(page, 'ion-menu'), `${key} ${i}`).toBe(true);
    }
  }

  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  // The focus comes back on its own here, and the Enter that follows depends on it: the key goes
  // to whatever has the focus.
  await expect.poll(() => focusedIn(page, 'app-videos-tab ion-menu-button')).toBe(true);

  // Opened again after the Escape, it still closes on Escape.
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect.poll(() => focusedIn(page, 'app-videos-tab ion-menu-button')).toBe(true);
});

test('the video overlay keeps the focus, Escape closes it and the focus goes back to the row', async ({
  page,
}) => {
  await stubVideoFrame(page);
  await page.goto('/app/tabs/videoTab');
  const row = page.locator('app-videos-tab ion-item').first();
  await row.waitFor();
  // The focusable part of the row lies in its shadow root, which Playwright's CSS selectors reach
  // into.
  await row.locator('.item-native').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Vidéo' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedIn(page, 'ion-modal'), `Tab ${i}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  // Counts the elements in the document, so an overlay that is merely hidden would still fail.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => focusedIn(page, 'app-videos-tab ion-item:first-child')).toBe(true);
});

test('a control with the keyboard focus shows a ring of at least 2 px', async ({ page }) => {
  await page.goto('/app/tabs/videoTab');
  await page.locator('app-videos-tab ion-item').first().waitFor();
  const ring = (selector: string) =>
    page.locator(selector).evaluate((element) => {
      // `outlineWidth` can hold a width even when no outline is drawn, so the style is looked at
      // first and "none" counts as 0.
      const style = getComputedStyle(element);
      return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    });
  // The keyboard reaches the menu button first, then the tab bar through Tab presses.
  await page.locator('app-videos-tab ion-menu-button button').focus();
  // Leaving and coming back with Tab makes the last move a keyboard one; browsers may treat a
  // focus set by a script differently when they decide whether to show a ring.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => ring('app-videos-tab ion-menu-button')).toBeGreaterThanOrEqual(2);
  await page.locator('ion-tab-button[tab="about"] a').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => ring('ion-tab-button[tab="about"]')).toBeGreaterThanOrEqual(2);
});

/** The text of the focused element's nearest element, through shadow roots. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let node: Node | null = active;
    // Climbs until an element has text. A label passed through a slot is not in the `textContent`
    // of the native control, so the text found is that of the host or of a nearer ancestor. If
    // nothing has text the result is ''.
    while (node && !(node instanceof Element && (node.textContent ?? '').trim())) {
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return ((node as Element | null)?.textContent ?? '').trim();
  });

test('a keyboard alone reaches a row, opens it with Enter or Space, comes back and moves on', async ({
  page,
}) => {
  // The player's frame gets an empty page, so the test does not depend on SoundCloud answering.
  await page.route('https://w.soundcloud.com/**', (route) => route.fulfill({ body: '<!doctype html>' }));
  await page.goto('/app/tabs/audioTab');
  const rows = page.locator('app-audio-tab button.playlist');
  await rows.first().waitFor();
  await expect(page).toHaveTitle('Audios · sirvane');

  // From the search field, Tab goes down the rows one by one.
  await page.locator('app-audio-tab ion-searchbar input').focus();
  await page.keyboard.press('Tab');
  await expect(rows.nth(0)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(rows.nth(1)).toBeFocused();
  // Read while the list is shown, to compare with the title of the screen it opens.
  const second = (await rows.nth(1).textContent())!.trim();

  // Both keys must open the same row. Each pass ends by focusing that row again, which gives the
  // second pass its start and lets the final Tab go from the second row to the third.
  for (const key of ['Enter', ' ']) {
    await page.keyboard.press(key);
    await expect(page, key).toHaveURL(/\/play-sound\/\w+$/);
    // The document title must be the text of the row that was opened, which shows that the right
    // playlist was reached.
    await expect(page).toHaveTitle(`${second} · sirvane`);
    // The new screen's title takes the focus, so a screen reader starts there.
    await expect.poll(() => focusedIn(page, 'app-play-sounds ion-title'), key).toBe(true);

    await page.locator('app-play-sounds ion-back-button').click();
    await expect(page).toHaveURL(/audioTab$/);
    await expect(page).toHaveTitle('Audios · sirvane');
    await expect.poll(() => focusedIn(page, 'app-audio-tab ion-title')).toBe(true);
    await rows.nth(1).focus();
  }
  await page.keyboard.press('Tab');
  await expect(rows.nth(2)).toBeFocused();
});

test('the side menu: its first entry takes the focus, Tab walks every entry and the switch', async ({
  page,
}) => {
  await page.goto('/app/tabs/audioTab');
  await page.locator('app-audio-tab button.playlist').first().waitFor();
  await page.locator('app-audio-tab ion-menu-button button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  // The walk below counts from this entry, so the focus must have settled here before the first
  // Tab.
  await expect.poll(() => focusedText(page)).toBe('Audios');

  // The focus starts on "Audios" and five presses bring it back there, so the list ends with the
  // entry it began from. The way back is written out the same way and also ends on "Audios".
  const walk = ['Vidéos', 'Informations', 'Support', 'Mode nuit', 'Audios'];
  for (const name of walk) {
    await page.keyboard.press('Tab');
    expect(await focusedText(page), `Tab to ${name}`).toBe(name);
  }
  for (const name of ['Mode nuit', 'Support', 'Informations', 'Vidéos', 'Audios']) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page), `Shift+Tab to ${name}`).toBe(name);
  }

  // An entry taken with the keyboard closes the menu and hands the focus to the new screen's title.
  await page.keyboard.press('Tab');
  // From "Audios", the first Tab goes to "Vidéos" and this one to "Informations".
  await page.keyboard.press('Tab');
  expect(await focusedText(page)).toBe('Informations');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect(page).toHaveTitle('Informations · sirvane');
  await expect.poll(() => focusedIn(page, 'app-about ion-title')).toBe(true);
});

test('each screen names itself in the document title', async ({ page }) => {
  await page.goto('/app/tabs/audioTab');
  await expect(page).toHaveTitle('Audios · sirvane');
  // The tab loaded first comes last, so its title is also checked on a return to a screen already
  // visited.
  for (const [tab, title] of [
    ['videoTab', 'Vidéos'],
    ['about', 'Informations'],
    ['audioTab', 'Audios'],
  ]) {
    await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    await expect(page).toHaveTitle(`${title} · sirvane`);
  }
  await page.goto('/support');
  await expect(page).toHaveTitle('Support · sirvane');
  await page.goto('/signin');
  await expect(page).toHaveTitle('Accès administrateur · sirvane');
});

/** The outline drawn on an element, 0 when none. */
const outline = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    });

test('a tap draws no ring: fields, the search bar, the alert button; a key on the alert does', async ({
  page,
}) => {
  await page.goto('/signin');
  const field = page.locator('app-auth ion-input').first();
  await field.locator('input').click();
  // The ring could be drawn on the field's host, on the native input or on the item around them,
  // so all three must read 0.
  for (const selector of ['app-auth ion-input', 'app-auth ion-input input', 'app-auth ion-item']) {
    expect(await outline(page, selector), selector).toBe(0);
  }
  // Reached with the keyboard, the field still draws no ring over its label: the kit's highlight shows.
  await page.keyboard.press('Tab');
  // Tab leaves the field and Shift+Tab comes back, so this time it is focused from the keyboard.
  await page.keyboard.press('Shift+Tab');
  expect(await outline(page, 'app-auth ion-input input')).toBe(0);

  await page.goto('/app/tabs/audioTab');
  await page.locator('app-audio-tab ion-searchbar input').click();
  for (const selector of ['app-audio-tab ion-searchbar', 'app-audio-tab ion-searchbar input']) {
    expect(await outline(page, selector), selector).toBe(0);
  }

  // The offline alerts (the start's and the tab's own): a finger on a button draws no ring, a key does.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  // The script added above acts from this load on: the app starts with `navigator.onLine` already
  // false.
  await page.goto('/app/tabs/videoTab');
  await expect(page.locator('ion-alert')).toHaveCount(2);
  const focusedRing = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      // -1 tells "no alert button has the focus" apart from "focused without a ring". It fails
      // both the check for 0 and the check for at least 2, so neither can pass on a lost focus.
      if (!active?.matches('ion-alert button')) return -1;
      const style = getComputedStyle(active);
      return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    });
  const ok = page.locator('ion-alert button.alert-button').last();
  const box = (await ok.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Press and release are separate steps because the release closes the alert; the ring has to be
  // read while the button is still down.
  await page.mouse.down();
  expect(await focusedRing()).toBe(0);
  await page.mouse.up();
  // One alert must remain, or the next step would have no button to focus.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.locator('ion-alert button.alert-button').focus();
  await page.keyboard.press('Tab');
  await expect.poll(focusedRing).toBeGreaterThanOrEqual(2);
});

test.describe('a form taller than the screen', () => {
  // axe is injected as an inline script, which the app's policy refuses.
  test.use({ bypassCSP: true, viewport: { width: 320, height: 568 } });

  for (const look of ['ios', 'md'] as const) {
    test(`Support scrolls from the keyboard at a large text size: ${look}`, async ({ page }) => {
      // Text size is set through the DevTools protocol, which needs a Chromium browser. 24 is one
      // and a half times the usual 16.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
      await page.goto(`/support?ionic:mode=${look}`);
      const region = page.locator('app-support ion-content .inner-scroll');
      await region.waitFor();
      // The furthest `scrollTop` can go: 900 px of content in a 500 px region leaves 400.
      const overflow = () => region.evaluate((element) => element.scrollHeight - element.clientHeight);
      // Only a region that scrolls can keep a part of the form from a keyboard.
      await expect.poll(overflow).toBeGreaterThan(0);

      await page.locator('app-support ion-menu-button button').focus();
      await page.keyboard.press('Tab');
      await expect.poll(() => focusedIn(page, 'app-support ion-content')).toBe(true);
      // The scrolling region itself must hold the focus, not a field inside it: in a text field,
      // End would move the caret instead of the page.
      await expect(region).toBeFocused();
      await page.keyboard.press('End');
      // The region may scroll smoothly, so the position is polled until it reaches the bottom.
      await expect
        .poll(() => region.evaluate((element) => element.scrollTop))
        .toBeGreaterThanOrEqual(await overflow());
      await expect(page.getByRole('button', { name: 'Envoyer' })).toBeInViewport();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

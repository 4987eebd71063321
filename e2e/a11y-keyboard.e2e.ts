import { Page } from '@playwright/test';
import { stubVideoFrame, withoutAnimations } from './listener-helpers';
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => withoutAnimations(page));

/** Where the keyboard's focus is, through shadow roots: the tag and the nearest named host. */
const focusedIn = (page: Page, selector: string) =>
  page.evaluate((within) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let node: Node | null = active;
    while (node) {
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
      expect(await focusedIn(page, 'ion-menu'), `${key} ${i}`).toBe(true);
    }
  }

  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(false);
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
  await row.locator('.item-native').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Vidéo' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedIn(page, 'ion-modal'), `Tab ${i}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => focusedIn(page, 'app-videos-tab ion-item:first-child')).toBe(true);
});

test('a control with the keyboard focus shows a ring of at least 2 px', async ({ page }) => {
  await page.goto('/app/tabs/videoTab');
  await page.locator('app-videos-tab ion-item').first().waitFor();
  const ring = (selector: string) =>
    page.locator(selector).evaluate((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    });
  // The keyboard reaches the menu button first, then the tab bar through Tab presses.
  await page.locator('app-videos-tab ion-menu-button button').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => ring('app-videos-tab ion-menu-button')).toBeGreaterThanOrEqual(2);
  await page.locator('ion-tab-button[tab="about"] a').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => ring('ion-tab-button[tab="about"]')).toBeGreaterThanOrEqual(2);
});

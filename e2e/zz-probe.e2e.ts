/*
 * Opens the about page in Ionic's ios and md modes and logs the computed colours of the active
 * item, its label and the video tab's button. It asserts nothing, so it fails only when a step
 * throws, for instance on a missing element.
 */
import { withoutAnimations } from './listener-helpers';
import { test } from './support/fixtures';
test('probe', async ({ page }) => {
  await withoutAnimations(page);
  for (const mode of ['ios', 'md']) {
    await page.goto(`/app/tabs/about?ionic:mode=${mode}`);
    await page.locator('app-about').waitFor();
    await page.waitForTimeout(800);
    console.log(mode, await page.evaluate(() => {
      const l = document.querySelector('.active ion-label')!;
      const t = document.querySelector('#tab-button-videoTab ion-label')!;
      const item = document.querySelector('ion-item.active')!;
      // The item's native element sits in its shadow root, which document.querySelector does not
      // search.
      return [getComputedStyle(item).getPropertyValue('--color'), getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).color, getComputedStyle(l).color, getComputedStyle(l).getPropertyValue('--color'), getComputedStyle(t).color, getComputedStyle(document.querySelector('#tab-button-videoTab')!).getPropertyValue('--color')];
    }));
  }
});

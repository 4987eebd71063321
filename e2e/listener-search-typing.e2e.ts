/*
 * Types words quickly into the audio list's search bar on a throttled browser, in both Ionic
 * looks, and checks that the field keeps each letter and the list filters to match. Catalogue and
 * expected rows come from one title list.
 */
import { expect, test } from './support/fixtures';
import { withoutAnimations } from './listener-helpers';

const TITLES = [
  'Été de la jeunesse',
  'Élévation du cœur',
  'Écoute et patience',
  'Tafsir Al-Mulk',
  'Dawra fiqh',
];
const CATALOGUE = TITLES.map((title, id) => ({
  id,
  idSoundcloud: 2000 + id,
  title,
  color: '#39bbff',
  idMenu: 0,
}));
// Words whose letters were lost when a search bar's late render wrote a stale text back.
const WORDS = ['ÉTÉ', 'Élév', 'écoute', 'tafsir', 'DAWRA', 'Été de'];

for (const mode of ['ios', 'md'] as const) {
  test(`${mode} look: every letter typed fast on a slowed phone stays in the search field`, async ({
    freshServer,
    page,
  }) => {
    await withoutAnimations(page);
    await freshServer.importTree({ menu: [{ id: 0, title: 'AUTRE' }], playlist: CATALOGUE });
    await page.goto(`${freshServer.url}/app/tabs/audioTab?ionic:mode=${mode}`);
    const rows = page.locator('.playlists .playlist .title');
    await expect(rows).toHaveCount(TITLES.length);
    // A mid-range phone.
    const cdp = await page.context().newCDPSession(page);
    // A rate of 4 slows the processor four times, widening the gap between a keystroke and the
    // render after it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const field = page.locator('ion-searchbar input');
    await field.click();
    for (const word of WORDS) {
      // Twice per word: from an empty field, the moment the bar's look changes.
      for (let round = 0; round < 2; round++) {
        await page.keyboard.type(word);
        await expect(field, `${word}, round ${round}`).toHaveValue(word);
        // Ignores case but respects accents: 'ÉTÉ' finds 'Été de la jeunesse' alone. Given an
        // array, toHaveText also fixes the number and order of rows.
        const expected = TITLES.filter((title) => title.toLowerCase().includes(word.toLowerCase()));
        await expect(rows, word).toHaveText(expected);
        await page.keyboard.press('ControlOrMeta+a');
        await page.keyboard.press('Backspace');
        await expect(field).toHaveValue('');
        await expect(rows).toHaveCount(TITLES.length);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
}

import { expect, test } from './support/fixtures';
import { closeAlerts, stubSoundcloudWidget, withoutAnimations } from './listener-helpers';

const CATALOGUE = {
  menu: [{ id: 0, title: 'CONFÉRENCES' }],
  playlist: [
    { id: 0, idSoundcloud: 321, title: 'Tafsir de la sourate Al-Mulk', color: '#39bbff', idMenu: 0 },
    { id: 1, idSoundcloud: 322, title: 'Grande dawra de Ramadan', color: '#39bbff', idMenu: 0 },
  ],
};

test.beforeEach(async ({ page }) => {
  await withoutAnimations(page);
  await stubSoundcloudWidget(page);
  // When the page asks for its offline worker, in the page's own clock.
  await page.addInitScript(() => {
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      (window as unknown as { registeredAt: number }).registeredAt = performance.now();
      return register(...args);
    };
  });
});

test('after a short first visit the app reloads offline with the kept catalogue, and the player says why it is silent', async ({
  freshServer,
  page,
  context,
}) => {
  await freshServer.importTree(CATALOGUE);
  const rows = page.locator('app-audio-tab button.playlist');
  await page.goto(`${freshServer.url}/app/tabs/audioTab`);
  await expect(rows).toHaveCount(2);

  // The worker starts once the first rows are drawn and the idle-time code is in.
  const registeredAt = (await (
    await page.waitForFunction(
      () => (window as unknown as { registeredAt?: number }).registeredAt,
      undefined,
      {
        timeout: 8_000,
      },
    )
  ).jsonValue()) as number;
  expect(
    await page.evaluate(() => document.querySelectorAll('link[rel="modulepreload"]').length),
  ).toBeGreaterThan(40);

  // Its first fill downloads the whole app: the page's own requests meanwhile (what a tap on the
  // Video tab asks, here ten in a row) go on at their usual pace instead of waiting for it.
  const times = await page.evaluate(async () => {
    const took: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      await fetch(`/youtube/v3/search?part=snippet&order=date&n=${i}`, { cache: 'no-store' });
      took.push(Math.round(performance.now() - start));
    }
    return took;
  });
  await page.evaluate(() => navigator.serviceWorker.ready);
  console.log(
    `offline worker registered at ${Math.round(registeredAt)} ms; requests during its fill: ${times.join(' ')} ms`,
  );
  expect(Math.max(...times)).toBeLessThan(1_000);

  // Eight seconds in all, then the network goes.
  await page.waitForTimeout(Math.max(0, 8_000 - registeredAt));
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('ion-alert').first()).toContainText('Veuillez vérifier votre connexion Internet');
  await expect(rows).toHaveText(['Tafsir de la sourate Al-Mulk', 'Grande dawra de Ramadan']);
  await closeAlerts(page, 2);

  await rows.filter({ hasText: 'Grande dawra' }).click();
  await expect(page).toHaveURL(/\/play-sound\/322$/);
  await expect(page.locator('app-play-sounds ion-title')).toHaveText('Grande dawra de Ramadan');
  await expect(page.locator('app-play-sounds .offline-note')).toContainText('besoin du réseau');
  await expect(page.locator('app-play-sounds iframe')).toBeHidden();
  await context.setOffline(false);
});

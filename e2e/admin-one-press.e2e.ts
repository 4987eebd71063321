/*
 * Plays each administration form through a real browser and presses its save button twice in the
 * same instant, then checks that a single write left the page and that the stored tree holds a
 * single change. A table of cases gives the screen, the way to fill it, the button, the address it
 * leaves for and the data expected, and one loop turns each case into a test. The writes are
 * counted by a relay placed on the realtime socket, which has to be installed before the first
 * page opens. The count is emptied just before the double press, so sign-in and loading do not
 * weigh on it.
 */
import { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import {
  addFirstAdmin,
  chooseOption,
  exportTree,
  field,
  freshTest as test,
  inputs,
  signIn,
  WHATSAPP_PREFIX as PREFIX,
  smallCatalogue as seed,
} from './admin-steps';

/**
 * Only these operations count as writes; other requests pass through the relay uncounted.
 */
const WRITES = new Set(['set', 'update', 'setIf', 'updateIf', 'createAccount']);

/** Passes the realtime socket through and notes each write the page sends, once per write id. */
async function recordWrites(page: Page): Promise<Map<string, { op: string; path?: string }>> {
  const writes = new Map<string, { op: string; path?: string }>();
  // Playwright relays only sockets opened after this call, so it has to come before the first
  // navigation of the test.
  await page.routeWebSocket(/\/rt$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { op?: string; wid?: string; path?: string };
      // The map is keyed by write id: a write repeated under the same id still counts once, while
      // two presses that each make their own id count as two.
      if (request.op && WRITES.has(request.op) && request.wid)
        writes.set(request.wid, { op: request.op, path: request.path });
      server.send(message);
    });
    // Once a message handler is set on a side, Playwright stops forwarding that side by itself, so
    // both directions are passed on by hand.
    server.onMessage((message) => socket.send(message));
  });
  return writes;
}

const cases: {
  screen: string;
  route: string;
  fill: (page: Page) => Promise<void>;
  button: string;
  leavesFor: RegExp;
  stored: (tree: Record<string, unknown>) => unknown;
  expected: unknown;
}[] = [
  {
    screen: 'menu add',
    route: '/admin/menu/add',
    fill: (page) => field(page, 'menu').fill('Nouveau'),
    button: 'Sauvegarder',
    leavesFor: /\/admin\/menu$/,
    // The seed holds ids 0 and 1, so the new menu takes id 2, and "Nouveau" is stored in capitals.
    // A second write would show as one more entry.
    stored: (tree) => tree['menu'],
    expected: [...seed.menu, { id: 2, title: 'NOUVEAU' }],
  },
  {
    screen: 'menu edit',
    route: '/admin/menu/view/1',
    fill: async (page) => {
      // Typed once the form shows the menu, as an administrator does.
      await expect(field(page, 'title')).toHaveValue('DAWRA');
      await field(page, 'title').fill('Dawra 2');
    },
    button: 'Mettre à jour',
    leavesFor: /\/admin\/menu$/,
    stored: (tree) => tree['menu'],
    expected: [seed.menu[0], { id: 1, title: 'DAWRA 2' }],
  },
  {
    screen: 'playlist add',
    route: '/admin/playlist/add',
    fill: async (page) => {
      await field(page, 'idSoundcloud').fill('777');
      await field(page, 'title').fill('Une seule fois');
      await chooseOption(page, 'idMenu', 'DAWRA');
    },
    button: 'Sauvegarder',
    leavesFor: /\/admin\/playlist$/,
    stored: (tree) => tree['playlist'],
    expected: [
      ...seed.playlist,
      { id: 1, idSoundcloud: '777', title: 'Une seule fois', color: '#39bbff', idMenu: 1 },
    ],
  },
  {
    screen: 'playlist edit',
    route: '/admin/playlist/view/1001',
    // The address carries the idSoundcloud 1001, not the id 0 of the seeded playlist.
    fill: async (page) => {
      await expect(field(page, 'title')).toHaveValue('Série un');
      await field(page, 'title').fill('Série une');
    },
    button: 'Mettre à jour',
    leavesFor: /\/admin\/playlist$/,
    stored: (tree) => tree['playlist'],
    expected: [{ ...seed.playlist[0], title: 'Série une' }],
  },
  {
    screen: 'WhatsApp links',
    route: '/admin/whatsapp',
    fill: async (page) => {
      await expect(inputs(page)).toHaveCount(2);
      await inputs(page).nth(0).fill(`${PREFIX}/NOUVEAU`);
    },
    button: 'Mettre à jour',
    leavesFor: /\/admin$/,
    stored: (tree) => tree['whatsapp'],
    expected: [{ title: 'Groupe 1', link: `${PREFIX}/NOUVEAU` }, seed.whatsapp[1]],
  },
];

test.beforeEach(async ({ page, freshServer }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  await freshServer.importTree(seed);
  addFirstAdmin(freshServer);
});

/** Two presses in one go, as a double tap on a slow phone lands both before the screen moves on. */
async function pressTwice(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name })
    .locator('visible=true')
    .evaluate((button: HTMLElement) => {
      // Both clicks run in one script inside the page, so no navigation can slip in between, as it
      // could between two Playwright clicks.
      button.click();
      button.click();
    });
}

for (const { screen, route, fill, button, leavesFor, stored, expected } of cases) {
  test(`${screen}: a double press writes once`, async ({ page, freshServer }) => {
    const writes = await recordWrites(page);
    await signIn(page, freshServer.url);
    await page.goto(route);
    await fill(page);
    writes.clear();
    await pressTwice(page, button);
    await expect(page).toHaveURL(leavesFor);
    // The address can change before the write has reached the store, hence the polling.
    await expect.poll(() => stored(exportTree(freshServer))).toEqual(expected);
    // Long enough for a second write to have gone out.
    await page.waitForTimeout(500);
    expect([...writes.values()]).toHaveLength(1);
  });
}

test('account creation: a double press creates one account', async ({ page, freshServer }) => {
  const writes = await recordWrites(page);
  await signIn(page, freshServer.url);
  await page.goto('/signup');
  await field(page, 'nom').fill('Ba');
  await field(page, 'prenom').fill('Moussa');
  await field(page, 'email').fill('moussa@sirvane.sn');
  await field(page, 'password').fill('secret-42');
  writes.clear();
  await pressTwice(page, 'Créer un compte');
  await expect(page).toHaveURL(/\/admin$/);
  await page.waitForTimeout(500);
  // Only account creations are counted, because the account's record is written separately.
  expect([...writes.values()].filter((write) => write.op === 'createAccount')).toHaveLength(1);
  await expect(page.locator('.error-message, ion-text[color="danger"] p')).toHaveCount(0);
});

/*
 * Checks that the admin forms refuse to save while the list they would write to has not arrived.
 * One test is generated per node: holdBack withholds that node's values on the realtime socket,
 * the form is filled and submitted, and a toast must give the reason while the stored tree stays
 * as seeded.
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
  smallCatalogue as seed,
} from './admin-steps';

/** Passes the realtime socket through, but never delivers the value of `heldPath` to the page. */
async function holdBack(page: Page, heldPath: string) {
  await page.routeWebSocket(/\/rt$/, (socket) => {
    const server = socket.connectToServer();
    const held = new Set<number>();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      // The subscription id is noted before the request is forwarded, so no answer can come back
      // unrecognised. The leading slash is removed, so '/menu' and 'menu' both match.
      if (request.op === 'listen' && request.path?.replace(/^\//, '') === heldPath) held.add(request.id!);
      server.send(message);
    });
    server.onMessage((message) => {
      const event = JSON.parse(String(message)) as { ev?: string; sub?: number };
      // Only value events of the held subscriptions are dropped; sign-in and the other nodes work
      // as usual, which lets the playlist case still choose a menu.
      if (event.ev === 'value' && held.has(event.sub!)) return;
      socket.send(message);
    });
  });
}

const cases: {
  node: string;
  route: string;
  fill: (page: Page) => Promise<void>;
  button: string;
  says: string;
}[] = [
  {
    node: 'menu',
    route: '/admin/menu/add',
    fill: (page) => field(page, 'menu').fill('Nouveau'),
    button: 'Sauvegarder',
    says: "La liste des menus n'est pas encore chargée",
  },
  {
    node: 'playlist',
    route: '/admin/playlist/add',
    fill: async (page) => {
      await field(page, 'idSoundcloud').fill('777');
      await field(page, 'title').fill('Trop tôt');
      await chooseOption(page, 'idMenu', 'DAWRA');
    },
    button: 'Sauvegarder',
    says: "La liste des playlists n'est pas encore chargée",
  },
  {
    node: 'whatsapp',
    route: '/admin/whatsapp',
    // With the links withheld there is no field to fill, so this step checks that none is shown.
    fill: async (page) => expect(inputs(page)).toHaveCount(0),
    button: 'Mettre à jour',
    says: 'Les liens des groupes ne sont pas encore chargés',
  },
];

for (const { node, route, fill, button, says } of cases) {
  test(`before the ${node} node has arrived, saving writes nothing and says why`, async ({
    page,
    freshServer,
  }) => {
    await freshServer.importTree(seed);
    addFirstAdmin(freshServer);
    // The route applies only to sockets opened after it is set, so it must precede signIn.
    await holdBack(page, node);
    await page.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
    });
    await signIn(page, freshServer.url);
    await page.goto(route);
    await fill(page);
    await page.getByRole('button', { name: button }).click();
    await expect(page.locator('ion-toast').getByText(says)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${route}$`));
    // toMatchObject tolerates extra nodes in the export, but arrays must still match in length, so
    // an added row would fail.
    expect(exportTree(freshServer)).toMatchObject(seed);
  });
}

/*
 * Checks the catalogue of menus and playlists in three layers: the rules for ids and order,
 * AudioService on each kind of backend, and the copy kept on the device. In the service tests an
 * administrator's device writes the `menu` and `playlist` nodes, while the service, on that device
 * or another, publishes what it receives. Changes arrive asynchronously, so the tests poll the
 * collected lists instead of reading them once. One backend serves all the tests of its kind; both
 * nodes are therefore emptied before each test and the devices closed after it.
 */
import { MenuItem } from '../interfaces/menu-item';
import { PlaylistItem } from '../interfaces/playlist-item';
import { expectCode, refusal } from '../../test-support/backend-port-contract';
import { TestDevice, closeDevices, startDevice } from '../../test-support/test-device';
import { BACKEND_KINDS, TestBackend, startBackend } from '../../test-support/test-backend';
import { memoryTokens } from '../../test-support/test-server';
import { CatalogueIndex } from '../shared/catalogue/catalogue-index';
import { CatalogueStore } from '../shared/catalogue/catalogue-store';
import { AudioService, defaultsComparator, idsMatch, insertionSort } from './audio.service';
import {
  CATALOGUE_CACHE_KEY,
  CatalogueKeeper,
  CachedCatalogue,
  readCachedCatalogue,
  readKeyedCatalogue,
  writeCachedCatalogue,
} from './catalogue-cache';

const ADMIN = { email: 'admin@sirvane.test', password: 'mot-de-passe-1' };

describe('id matching', () => {
  // A stored number is compared by value, so leading zeros, outer spaces and '123.0' all match
  // 123. A bare Number() would not do as the rule, since it also turns '0x7b' into 123. Two texts
  // must be identical: stored '0123' does not match '123'.
  it.each([
    [123, '123', true],
    [123, '0123', true],
    [123, ' 123 ', true],
    [123, '123.0', true],
    [123, '12 3', false],
    [123, '', false],
    [123, '0x7b', false],
    [123, 123, true],
    [123, 124, false],
    ['0123', '0123', true],
    ['0123', '123', false],
    ['123', 123, true],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    [null, 'null', false],
  ])('stored %j against given %j → %s', (stored, given, expected) => {
    expect(idsMatch(stored, given)).toBe(expected);
  });
});

describe('default playlists order', () => {
  it('the rule leaves the table as written, and so does the service', () => {
    // Creating the object from the prototype skips the constructor and its injections. This works
    // as long as the default lists are built without reading any instance field.
    const service = Object.create(AudioService.prototype) as AudioService;
    const defaults = service.getDefaultCategories();
    // Id 5 stands at positions 0 and 5, so an id alone cannot single out a default playlist. The
    // edit test further down relies on this pair.
    expect(defaults.map((item) => [item.id, item.idMenu, item.color])).toEqual([
      [5, 0, '#39bbff'],
      [1, 1, '#50ff39'],
      [2, 2, '#39ccff'],
      [3, 3, '#7c39ff'],
      [4, 0, '#ff3992'],
      [5, 4, 'rgba(5 ,01)'],
      [6, 5, 'rgba(25 ,023)'],
    ]);
    const soundcloudIds = defaults.map((item) => item.idSoundcloud);
    // A set of seven shows that no two defaults share a SoundCloud id, unlike their catalogue ids.
    expect(new Set(soundcloudIds).size).toBe(7);
    expect(soundcloudIds.every((id) => typeof id === 'number' && Number.isInteger(id) && id > 0)).toBe(true);
    expect(defaults.every((item) => item.title.trim() !== '')).toBe(true);
  });

  it('every call hands out a new copy', () => {
    const service = Object.create(AudioService.prototype) as AudioService;
    const first = service.getDefaultCategories();
    // Changing a field of the first copy shows whether the records themselves are copied, not just
    // the array around them.
    first[0].title = 'changed';
    expect(service.getDefaultCategories()[0].title).not.toBe('changed');
    expect(service.getDefaultMenu()).not.toBe(service.getDefaultMenu());
  });

  // With a comparator that contradicts itself, the result of Array.prototype.sort is left to the
  // engine. The order of the defaults therefore depends on the steps of insertionSort, and
  // swapping in the built-in sort could change it.
  it('the rule is not a consistent order, yet the sort moves only what the rule puts first', () => {
    const item = (id: number, idMenu: number) => ({ id, idMenu }) as PlaylistItem;
    const a = item(1, 2);
    const b = item(2, 1);
    // Each is put after the other.
    expect(defaultsComparator(a, b)).toBe(1);
    expect(defaultsComparator(b, a)).toBe(1);
    // Within one idMenu the rule does order by id: 3, 1, 2 becomes 1, 2, 3.
    expect(insertionSort([item(3, 0), item(1, 0), item(2, 0)], defaultsComparator).map((i) => i.id)).toEqual([
      1, 2, 3,
    ]);
  });
});

describe.each(BACKEND_KINDS)('AudioService on the %s backend', (kind) => {
  let backend: TestBackend;
  let admin: TestDevice;

  beforeAll(async () => {
    backend = await startBackend(kind);
    await backend.addAccount(ADMIN.email, ADMIN.password);
  });
  // The backend is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => backend?.dispose());
  beforeEach(async () => {
    admin = startDevice(backend);
    // Writing to the catalogue needs a signed-in account, and that includes emptying the nodes
    // before each test.
    await admin.adapter.signIn(ADMIN.email, ADMIN.password);
    await admin.adapter.set('menu', null);
    await admin.adapter.set('playlist', null);
  });
  /** Puts nodes in place as an administrator elsewhere would. */
  const store = async (tree: Record<string, unknown>) => {
    // Each write is awaited before the next, so every node is in place when the call returns.
    for (const [path, value] of Object.entries(tree)) await admin.adapter.set(path, value);
  };
  afterEach(() => closeDevices());

  /** Subscribes, listens, asks for the held list: the order every screen follows. */
  function followPlaylists(audio: AudioService): PlaylistItem[][] {
    // The returned array keeps growing as lists are published. Entry 0 is the list held at the
    // time of the call, so the first answer from the database is normally entry 1 and a length of
    // 2 means it has arrived.
    const seen: PlaylistItem[][] = [];
    audio.playlistSubject.subscribe((list) => seen.push(list));
    audio.getPlaylist();
    audio.emitPlayslist();
    return seen;
  }
  function followMenus(audio: AudioService): MenuItem[][] {
    const seen: MenuItem[][] = [];
    audio.menuSubject.subscribe((list) => seen.push(list));
    audio.getMenu();
    audio.emitMenu();
    return seen;
  }
  // Reads the database through the administrator's own connection, so the result does not depend
  // on what the service under test holds.
  const stored = (path: string) => admin.adapter.get(path);
  /** A node keyed as stored: the hosted client hands a node keyed 0, 1, 3 as a list with a hole. */
  const keyed = (value: unknown) => Object.fromEntries(Object.entries(value ?? {}));

  it('an empty node shows the defaults, after an empty list handed out before the answer', async () => {
    const audio = startDevice(backend).get(AudioService);
    const playlists = followPlaylists(audio);
    const menus = followMenus(audio);
    // Still synchronous: no answer can have come in yet, and the empty list must not be taken for
    // an empty catalogue. playlistLoaded tells the two apart.
    expect(playlists).toEqual([[]]);
    expect(audio.playlistLoaded()).toBe(false);
    await expect.poll(() => playlists.length).toBe(2);
    expect(playlists[1]).toEqual(audio.getDefaultCategories());
    // Ids 5 and 4 at positions 0 and 4 confirm that the published defaults keep the order they are
    // written in.
    expect(playlists[1][0]).toMatchObject({ id: 5, idMenu: 0 });
    expect(playlists[1][4]).toMatchObject({ id: 4, idMenu: 0 });
    await expect
      .poll(() => menus.at(-1)?.map((menu) => menu.title))
      .toEqual(['AUTRE', 'DAWRA', 'FATAWAS', 'TAFSIR']);
    // Showing the defaults must not store them: the node stays empty until an administrator saves
    // something.
    expect(await stored('playlist')).toBeNull();
  });

  it('publishes the held list itself, in subscription order, with no replay to a later subscriber', async () => {
    await store({ menu: [{ id: 0, title: 'TAFSIR' }] });
    const audio = startDevice(backend).get(AudioService);
    const calls: string[] = [];
    const received: MenuItem[][] = [];
    // The comma expression logs the turn and the list in one callback, which lets the test check
    // order and identity from the same publication.
    audio.menuSubject.subscribe((list) => (calls.push('first'), received.push(list)));
    audio.menuSubject.subscribe((list) => (calls.push('second'), received.push(list)));
    audio.getMenu();
    await expect.poll(() => audio.menuLoaded()).toBe(true);
    expect(calls).toEqual(['first', 'second']);
    // toBe compares identity: subscribers get the service's own array, not a copy, so a subscriber
    // that changed it would change it for the others too.
    expect(received[0]).toBe(audio.menu);
    expect(received[1]).toBe(audio.menu);

    const late: MenuItem[][] = [];
    audio.menuSubject.subscribe((list) => late.push(list));
    // A plain Subject has no memory. This is why the follow helpers subscribe first and then ask
    // for the held list with an emit.
    expect(late).toEqual([]);
    audio.emitMenu();
    expect(late).toEqual([[{ id: 0, title: 'TAFSIR' }]]);
  });

  it('keeps records that are objects and drops the rest', async () => {
    // The text entry is dropped, while { title: 7 } is kept because it is an object: its title
    // becomes '7', its absent ids -1 and its other fields empty text. The idMenu '1' of the first
    // record becomes the number 1. A `menu` that is no list at all falls back to the defaults.
    await store({
      playlist: [
        { id: 0, idSoundcloud: '42', title: 'Un', color: '#fff', idMenu: '1' },
        'pas un enregistrement',
        { title: 7 },
      ],
      menu: 'pas une liste',
    });
    const audio = startDevice(backend).get(AudioService);
    const playlists = followPlaylists(audio);
    const menus = followMenus(audio);
    await expect.poll(() => playlists.length).toBe(2);
    expect(playlists[1]).toEqual([
      { id: 0, idSoundcloud: '42', title: 'Un', color: '#fff', idMenu: 1 },
      { id: -1, idSoundcloud: '', title: '7', color: '', idMenu: -1 },
    ]);
    await expect.poll(() => menus.at(-1)).toEqual(audio.getDefaultMenu());
  });

  // The hosted client hands out new objects at every change; the local one keeps untouched records.
  it.runIf(kind === 'local')(
    'a change of one record leaves the other playlists the same objects',
    async () => {
      const record = (id: number) => ({
        id,
        idSoundcloud: 100 + id,
        title: `Série ${id}`,
        color: '#fff',
        idMenu: 0,
      });
      await store({ playlist: [record(0), record(1), record(2)] });
      const audio = startDevice(backend).get(AudioService);
      const playlists = followPlaylists(audio);
      await expect.poll(() => playlists.length).toBe(2);
      // An update at the child's path merges the title alone; the other fields of record 1 stay
      // stored as they were.
      await admin.adapter.update('playlist/1', { title: 'Changée' });
      await expect.poll(() => playlists.length).toBe(3);
      // Entry 0 is the empty list from before the answer, so the two lists compared are entries 1
      // and 2.
      const [before, after] = playlists.slice(1);
      expect(after.map((playlist) => playlist.title)).toEqual(['Série 0', 'Changée', 'Série 2']);
      // Keeping the same object for an untouched record lets code that compares by identity skip
      // it. Only record 1 may be a new object.
      expect(after[0]).toBe(before[0]);
      expect(after[2]).toBe(before[2]);
      expect(after[1]).not.toBe(before[1]);
      // Each still keyed where it is stored, so an edit reaches it.
      expect(after.map((playlist) => audio.playlistKeyOf(playlist))).toEqual(['0', '1', '2']);
      await admin.adapter.set('playlist/3', record(3));
      await expect.poll(() => playlists.length).toBe(4);
      expect(playlists[3].map((playlist) => audio.playlistKeyOf(playlist))).toEqual(['0', '1', '2', '3']);
      // Record 1, replaced by the previous change, must in turn survive the addition of record 3
      // as the same object.
      expect(playlists[3][1]).toBe(after[1]);
    },
  );

  // The hosted client hands out new objects at every change; the local one keeps untouched records.
  it.runIf(kind === 'local')(
    'each live change gives the list, keys and groups a device starting then gets',
    async () => {
      // By default even ids go to group 0 and odd ids to group 1, so the four starting records
      // fill both groups.
      const record = (id: number, idMenu = id % 2) => ({
        id,
        idSoundcloud: 100 + id,
        title: `Série ${id}`,
        color: '#fff',
        idMenu,
      });
      const menus = [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'DAWRA' },
      ];
      await store({ menu: menus, playlist: [0, 1, 2, 3].map((id) => record(id)) });
      const device = startDevice(backend);
      const audio = device.get(AudioService);
      const catalogue = device.get(CatalogueStore);
      const playlists = followPlaylists(audio);
      await expect.poll(() => playlists.length).toBe(2);
      // The steps run in this order on one node, each starting from what the last one left. 'the
      // text made a record again' needs the step before it, and key 4 must be gone before the
      // record at 6 leaves a gap. Storing record(9) at key 3 makes key and id differ, so a mix-up
      // of the two would show.
      const steps: [string, () => Promise<unknown>][] = [
        ['a field of one record', () => admin.adapter.update('playlist/1', { title: 'Changée' })],
        ['a record moved to the other group', () => admin.adapter.update('playlist/2', { idMenu: 1 })],
        ['a record added at the end', () => admin.adapter.set('playlist/4', record(4))],
        ['two records at once', () => admin.adapter.update('playlist', { 0: record(0, 1), 3: record(9) })],
        [
          'the whole list written back with one record changed',
          async () => {
            // Every entry is written back but only number 1 differs, which checks that a write of
            // the whole list is still recognised as a change of one record.
            const list = (await stored('playlist')) as unknown[];
            await admin.adapter.set(
              'playlist',
              list.map((entry, at) => (at === 1 ? record(1) : entry)),
            );
          },
        ],
        ['the last record removed', () => admin.adapter.set('playlist/4', null)],
        ['a record turned into a text', () => admin.adapter.set('playlist/1', 'pas un enregistrement')],
        ['the text made a record again', () => admin.adapter.set('playlist/1', record(1))],
        ['a record past a gap', () => admin.adapter.set('playlist/6', record(6))],
      ];
      for (const [name, change] of steps) {
        const seen = playlists.length;
        const before = playlists.at(-1)!;
        // Built from the list before the change, so that the call to updated() below really has to
        // carry an old index over to the new list.
        const index = new CatalogueIndex(before, menus);
        await change();
        // One change must give exactly one publication, even when it touches two records at once.
        await expect.poll(() => playlists.length, { message: name }).toBe(seen + 1);
        const after = playlists.at(-1)!;
        // Published with the list, in the same value.
        const published = catalogue.playlists();
        expect(published.list, name).toBe(after);

        // A device that starts now builds its list from the whole node, with no earlier list to
        // reuse. Its result is the reference for the one updated step by step.
        const fresh = startDevice(backend).get(AudioService);
        const freshLists = followPlaylists(fresh);
        await expect.poll(() => fresh.playlistLoaded(), { message: name }).toBe(true);
        const started = freshLists.at(-1)!;
        expect(after, name).toEqual(started);
        // Positions would not do in place of keys: after the last step the list has five records
        // keyed 0, 1, 2, 3 and 6, so position 4 belongs to key 6.
        expect(
          after.map((playlist) => audio.playlistKeyOf(playlist)),
          name,
        ).toEqual(started.map((playlist) => fresh.playlistKeyOf(playlist)));
        // Equal content is not enough: at least one record must be the same object as before, or
        // the list was rebuilt from scratch.
        const unchanged = before.filter((playlist) => after.includes(playlist));
        expect(unchanged.length, name).toBeGreaterThan(0);
        const grouped = (catalogueIndex: CatalogueIndex) =>
          catalogueIndex
            .sections('')
            .map(({ title, items }) => [title, items.map((playlist) => playlist.id)]);
        // Compares only section titles and playlist ids, in order: the index carried over must
        // group the catalogue as one built anew does.
        expect(grouped(index.updated(after, menus)), name).toEqual(
          grouped(new CatalogueIndex(started, menus)),
        );
      }
    },
  );

  it('finds a playlist by its SoundCloud id as the player route gives it', async () => {
    await store({
      playlist: [
        { id: 0, idSoundcloud: 1183472056, title: 'Nombre', color: '#fff', idMenu: 0 },
        { id: 1, idSoundcloud: '0777', title: 'Texte', color: '#fff', idMenu: 0 },
      ],
    });
    const audio = startDevice(backend).get(AudioService);
    followPlaylists(audio);
    await expect.poll(() => audio.playlistLoaded()).toBe(true);
    // The route gives text. The stored number 1183472056 is matched by value despite the leading
    // zero, but the stored text '0777' only by the same text, so '777' finds nothing.
    expect(audio.getDataById('01183472056')?.title).toBe('Nombre');
    expect(audio.getDataById('0777')?.title).toBe('Texte');
    expect(audio.getDataById('777')).toBeUndefined();
  });

  it('writes nothing before the lists have arrived', async () => {
    // Neither list is followed here, so the service cannot know what the node holds. A write at
    // this point could put defaults over a stored catalogue, hence the refusal for adds and edits
    // alike.
    const audio = admin.get(AudioService);
    expectCode(await refusal(audio.saveMenuItem(4, 'nouveau')), 'catalogue/not-loaded');
    expectCode(await refusal(audio.savePlaylistItem(7, '1', 'x', '#fff', 0)), 'catalogue/not-loaded');
    expectCode(await refusal(audio.updateMenu(0, 'x')), 'catalogue/not-loaded');
    expect(await stored('menu')).toBeNull();
    expect(await stored('playlist')).toBeNull();
  });

  it('a menu added while the defaults are held stores them with it, its title in capitals', async () => {
    const audio = admin.get(AudioService);
    const menus = followMenus(audio);
    await expect.poll(() => audio.menuLoaded()).toBe(true);
    // The count taken before the save marks the place of the next list published, which must
    // already show the new menu at its end.
    const published = menus.length;
    await audio.saveMenuItem(4, 'éducation');
    expect(menus.length).toBeGreaterThan(published);
    expect(menus[published].at(-1)).toEqual({ id: 4, title: 'ÉDUCATION' });
    expect(await stored('menu')).toEqual([
      ...audio.getDefaultMenu().slice(0, 4),
      { id: 4, title: 'ÉDUCATION' },
    ]);
  });

  it('a playlist added while the defaults are held stores the seven defaults followed by it', async () => {
    const audio = admin.get(AudioService);
    followPlaylists(audio);
    await expect.poll(() => audio.playlistLoaded()).toBe(true);
    await audio.savePlaylistItem(7, '998877', 'Nouvelle série', '#39bbff', 2);
    // Storing the new record alone would leave a node that is no longer empty, and the seven
    // defaults would vanish from the catalogue. They are written along with it.
    expect(await stored('playlist')).toEqual([
      ...audio.getDefaultCategories(),
      { id: 7, idSoundcloud: '998877', title: 'Nouvelle série', color: '#39bbff', idMenu: 2 },
    ]);
  });

  it('two administrators adding at once both keep their record, with distinct ids', async () => {
    // A second device with its own session, so neither service sees the other's add except through
    // the database.
    const other = startDevice(backend);
    await other.adapter.signIn(ADMIN.email, ADMIN.password);
    const mine = admin.get(AudioService);
    const theirs = other.get(AudioService);
    followPlaylists(mine);
    followPlaylists(theirs);
    followMenus(mine);
    followMenus(theirs);
    // Both services must have their lists first, or the adds would be refused as not loaded
    // instead of competing.
    await expect
      .poll(() => [mine, theirs].every((audio) => audio.playlistLoaded() && audio.menuLoaded()))
      .toBe(true);

    // Both sides ask for the same ids, playlist 7 and menu 4, as two screens opened on the same
    // list would.
    await Promise.all([
      mine.savePlaylistItem(7, '111', 'Mienne', '#111111', 0),
      theirs.savePlaylistItem(7, '222', 'Sienne', '#222222', 0),
      mine.saveMenuItem(4, 'premier'),
      theirs.saveMenuItem(4, 'second'),
    ]);
    const playlists = (await stored('playlist')) as PlaylistItem[];
    expect(playlists).toHaveLength(9);
    // Which add lands first is not fixed, so the titles are sorted before they are compared. The
    // ids are checked in stored order: the first add keeps 7 and the second moves on to 8.
    expect(
      playlists
        .slice(7)
        .map((item) => item.title)
        .sort(),
    ).toEqual(['Mienne', 'Sienne']);
    expect(playlists.map((item) => item.id).slice(7)).toEqual([7, 8]);
    const menus = (await stored('menu')) as MenuItem[];
    expect(menus.map((menu) => menu.id)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(
      menus
        .slice(4)
        .map((menu) => menu.title)
        .sort(),
    ).toEqual(['PREMIER', 'SECOND']);
  });

  it('an edit lands on the record’s own key, also for the two defaults that share the id 5', async () => {
    const audio = admin.get(AudioService);
    const seen = followPlaylists(audio);
    await expect.poll(() => audio.playlistLoaded()).toBe(true);
    const defaults = audio.getDefaultCategories();

    // Defaults held: the whole list is written with the edit in place, no lone child past the end.
    const sixth = audio.playlist[5];
    const published = seen.length;
    const edit = audio.updatePlaylist(
      5,
      sixth.idSoundcloud,
      'Sixième modifiée',
      sixth.color,
      sixth.idMenu,
      audio.playlistKeyOf(sixth),
    );
    // An edit publishes nothing at the time of the call, whereas an add shows its record at once.
    expect(seen.length).toBe(published);
    await edit;
    let expected = defaults.map((item, position) =>
      position === 5 ? { ...item, title: 'Sixième modifiée' } : item,
    );
    // All seven records are stored, since the node was empty until now. Writing only child 5 would
    // have left a catalogue of one playlist.
    expect(await stored('playlist')).toEqual(expected);
    await expect.poll(() => audio.playlist[5].title).toBe('Sixième modifiée');

    // Stored list: only the five fields of the first record change.
    const first = audio.playlist[0];
    // The id passed is again 5, now with the key of position 0. The sixth record shares that id
    // and must keep the title it was just given.
    await audio.updatePlaylist(5, 'abc', 'Première modifiée', '#000000', 1, audio.playlistKeyOf(first));
    expected = expected.map((item, position) =>
      position === 0
        ? { id: 5, idSoundcloud: 'abc', title: 'Première modifiée', color: '#000000', idMenu: 1 }
        : item,
    );
    expect(await stored('playlist')).toEqual(expected);
  });

  it('a node with a gap in its keys is edited in place: each record stored once, at its own key', async () => {
    const record = (id: number, title: string) => ({
      id,
      idSoundcloud: 100 + id,
      title,
      color: '#fff',
      idMenu: 0,
    });
    await store({
      playlist: { 0: record(0, 'Zéro'), 1: record(1, 'Un'), 3: record(3, 'Trois') },
      menu: { 0: { id: 0, title: 'AUTRE' }, 1: { id: 1, title: 'DAWRA' }, 3: { id: 3, title: 'TAFSIR' } },
    });
    const audio = admin.get(AudioService);
    followPlaylists(audio);
    followMenus(audio);
    await expect.poll(() => audio.playlistLoaded() && audio.menuLoaded()).toBe(true);

    const third = audio.playlist[2];
    // Keys 0, 1 and 3 give a list of three, so the record at position 2 is stored under '3'.
    // Writing by position would create a record at key 2 and leave the old one in place.
    expect(audio.playlistKeyOf(third)).toBe('3');
    expect(audio.playlistAt('3')).toBe(third);
    await audio.updatePlaylist(3, '777', 'Trois modifiée', '#000', 1, audio.playlistKeyOf(third));
    // No key is given here: the id 3 alone must lead to the record stored at key 3.
    await audio.updateMenu(3, 'tafsir 2');
    expect(keyed(await stored('playlist'))).toEqual({
      0: record(0, 'Zéro'),
      1: record(1, 'Un'),
      3: { id: 3, idSoundcloud: '777', title: 'Trois modifiée', color: '#000', idMenu: 1 },
    });
    expect(keyed(await stored('menu'))).toEqual({
      0: { id: 0, title: 'AUTRE' },
      1: { id: 1, title: 'DAWRA' },
      3: { id: 3, title: 'TAFSIR 2' },
    });
    // A key the node does not hold is refused rather than written as a new record.
    expectCode(await refusal(audio.updatePlaylist(2, '1', 'x', '#000', 0, '2')), 'catalogue/not-found');
    // Position 2 is filled, but no record has id 2. Without a key the edit must not fall back to
    // the position.
    expectCode(await refusal(audio.updatePlaylist(2, '1', 'x', '#000', 0)), 'catalogue/not-found');

    // An add leaves every stored record at its key and takes the next one.
    await audio.savePlaylistItem(3, '888', 'Quatre', '#fff', 0);
    await audio.saveMenuItem(4, 'nouveau');
    // The new key is 4, one past the highest key held. Counting the three records would give 3 and
    // overwrite 'Trois modifiée'.
    expect(keyed(await stored('playlist'))).toEqual({
      0: record(0, 'Zéro'),
      1: record(1, 'Un'),
      3: { id: 3, idSoundcloud: '777', title: 'Trois modifiée', color: '#000', idMenu: 1 },
      4: { id: 3, idSoundcloud: '888', title: 'Quatre', color: '#fff', idMenu: 0 },
    });
    expect(keyed(await stored('menu'))).toMatchObject({
      3: { id: 3, title: 'TAFSIR 2' },
      4: { id: 4, title: 'NOUVEAU' },
    });
    // The follower still finds the edited record under its stored key once the add has come back
    // from the database.
    await expect.poll(() => audio.playlistAt('3')?.title).toBe('Trois modifiée');
  });

  it('an add past keys too long to be ordered by value still takes a key no record holds', async () => {
    const record = (id: number) => ({
      id,
      idSoundcloud: 100 + id,
      title: `N${id}`,
      color: '#fff',
      idMenu: 0,
    });
    // Compared as text, '1000000000' comes before '999999999'. Taking the last key in that order
    // and adding one would give 1000000000, which is already held; the right next key is
    // 1000000001.
    await store({ playlist: { 0: record(0), 999999999: record(1), 1000000000: record(2) } });
    const audio = admin.get(AudioService);
    followPlaylists(audio);
    await expect.poll(() => audio.playlistLoaded()).toBe(true);
    await audio.savePlaylistItem(3, '888', 'Quatre', '#fff', 0);
    // Only the title of the added record is compared, as this test is about the key it gets.
    expect(keyed(await stored('playlist'))).toEqual({
      0: record(0),
      999999999: record(1),
      1000000000: record(2),
      1000000001: expect.objectContaining({ title: 'Quatre' }),
    });
  });

  it('menu edits upper-case the title; an edit of a missing record is refused', async () => {
    await store({
      menu: [
        { id: 0, title: 'AUTRE' },
        { id: 1, title: 'DAWRA' },
      ],
    });
    const audio = admin.get(AudioService);
    followMenus(audio);
    await expect.poll(() => audio.menuLoaded()).toBe(true);
    await audio.updateMenu(1, 'dawra ramadan');
    expect(await stored('menu')).toEqual([
      { id: 0, title: 'AUTRE' },
      { id: 1, title: 'DAWRA RAMADAN' },
    ]);
    // Id 9 is not in the stored list: an edit does not turn into an add.
    expectCode(await refusal(audio.updateMenu(9, 'x')), 'catalogue/not-found');
  });

  it('a refused add is reported, and the record it showed is taken back', async () => {
    // This device never signs in, so the backend refuses its writes while it can still read the
    // catalogue.
    const visitor = startDevice(backend);
    const audio = visitor.get(AudioService);
    const seen = followMenus(audio);
    await expect.poll(() => audio.menuLoaded()).toBe(true);
    // The promise is kept and not awaited, so the next line sees the record shown ahead of the
    // database's answer.
    const write = audio.saveMenuItem(4, 'refusé');
    expect(audio.menu.map((menu) => menu.title)).toContain('REFUSÉ');
    expectCode(await refusal(write), 'auth/requires-sign-in');
    expect(audio.menu).toEqual(audio.getDefaultMenu());
    // The list must also be published again after the refusal; restoring the field alone would
    // leave the refused menu on the screens.
    expect(seen.at(-1)).toEqual(audio.getDefaultMenu());
    expect(await stored('menu')).toBeNull();
  });

  it('a restart holds the last catalogue the device received until the database answers', async () => {
    const menu = [{ id: 0, title: 'TAFSIR' }];
    const playlist = [{ id: 0, idSoundcloud: 7, title: 'Gardée', color: '#fff', idMenu: 0 }];
    await store({ menu, playlist });
    // The same store is given to both starts, as a device's storage outlives the page. The session
    // tokens are new each time, so only the kept catalogue carries over.
    const deviceStore = memoryTokens();
    const first = startDevice(backend, memoryTokens(), deviceStore).get(AudioService);
    followPlaylists(first);
    followMenus(first);
    // The copy is written in idle time after the lists arrive, so the second start has to wait
    // until the title is in the store.
    await expect.poll(() => deviceStore.getItem(CATALOGUE_CACHE_KEY)).toContain('Gardée');

    // The stored list now has one title more than the kept one, which makes it plain which of the
    // two a screen is showing.
    await store({ playlist: [...playlist, { ...playlist[0], id: 1, title: 'Arrivée depuis' }] });
    const restartedDevice = startDevice(backend, memoryTokens(), deviceStore);
    const restarted = restartedDevice.get(AudioService);
    // A screen that reads the store finds the kept lists there as soon as it follows them.
    restarted.followMenus();
    restarted.followPlaylists();
    const kept = restartedDevice.get(CatalogueStore);
    expect(kept.playlists().list.map((item) => item.title)).toEqual(['Gardée']);
    expect(kept.menus().list).toEqual(menu);
    const playlists = followPlaylists(restarted);
    const menus = followMenus(restarted);
    // Published at once, before the socket answers: the kept lists, which are no arrived lists.
    expect(playlists[0].map((item) => item.title)).toEqual(['Gardée']);
    expect(menus[0]).toEqual(menu);
    // Kept with the keys they were stored under, so an edit screen opened on them finds them.
    expect(restarted.playlistKeyOf(playlists[0][0])).toBe('0');
    expect(restarted.menuKeyOf(menus[0][0])).toBe('0');
    // A kept list may be out of date. It counts as not loaded, and adding to it is refused until
    // the database has answered.
    expect(restarted.playlistLoaded()).toBe(false);
    expectCode(await refusal(restarted.savePlaylistItem(1, '8', 'x', '#fff', 0)), 'catalogue/not-loaded');
    await expect
      .poll(() => playlists.at(-1)?.map((item) => item.title))
      .toEqual(['Gardée', 'Arrivée depuis']);
    // The refused add left no trace: only the two playlists stored by the administrator are there.
    expect(await stored('playlist')).toHaveLength(2);
  });
});

describe('the catalogue kept on the device', () => {
  // With null the storage stays empty, which is a different case from a stored value that cannot
  // be read.
  const keeping = (value: string | null) => {
    const storage = memoryTokens();
    if (value !== null) storage.setItem(CATALOGUE_CACHE_KEY, value);
    return storage;
  };

  // Each of these must read as nothing kept, without an error, because they are met at start-up.
  // Version 1 is refused even though its lists look sound: its records are objects, while version
  // 2 keeps each one as a row.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"v":2,'],
    [
      'the version kept records as objects',
      JSON.stringify({ v: 1, menu: [{ id: 0, title: 'A' }], playlist: [] }),
    ],
    ['a later version', JSON.stringify({ v: 3, menu: [], playlist: [] })],
    ['not an envelope', JSON.stringify(['menu', 'playlist'])],
    ['lists of the wrong kind', JSON.stringify({ v: 2, menu: 'AUTRE', playlist: {} })],
    ['a foreign value', JSON.stringify({ token: 'abc' })],
  ])('%s is ignored', (_, value) => {
    expect(readCachedCatalogue(keeping(value))).toBeUndefined();
  });

  it('gives back what was kept, records shaped as the database’s', () => {
    const storage = keeping(null);
    // No function for the keys is passed here, and the records still come back complete.
    writeCachedCatalogue(
      {
        menu: [{ id: 0, title: 'AUTRE' }],
        playlist: [{ id: 0, idSoundcloud: 1, title: 'T', color: '', idMenu: 0 }],
      },
      storage,
    );
    expect(readCachedCatalogue(storage)).toEqual({
      menu: [{ id: 0, title: 'AUTRE' }],
      playlist: [{ id: 0, idSoundcloud: 1, title: 'T', color: '', idMenu: 0 }],
    });
    // Rows hold id, idSoundcloud, title, color and idMenu, in that order. ' 4 ' reads as 4, null
    // as empty text, the numbers 7 and 1 as texts, and 'x' as -1. An empty row is still a row and
    // gets all the fallbacks, while 'x', 9 and the object are dropped.
    storage.setItem(
      CATALOGUE_CACHE_KEY,
      JSON.stringify({
        v: 2,
        menu: [['2', 5], 'x', { id: 3, title: 'objet' }],
        playlist: [[1, 'abc', 'U', '#fff', 0], [' 4 ', null, 7, 1, 'x'], [], 9],
      }),
    );
    expect(readCachedCatalogue(storage)).toEqual({
      menu: [{ id: 2, title: '5' }],
      playlist: [
        { id: 1, idSoundcloud: 'abc', title: 'U', color: '#fff', idMenu: 0 },
        { id: 4, idSoundcloud: '', title: '7', color: '1', idMenu: -1 },
        { id: -1, idSoundcloud: '', title: '', color: '', idMenu: -1 },
      ],
    });
  });

  it('keeps each record’s key; a row kept without one takes its place in the kept list', () => {
    const storage = keeping(null);
    const playlist = [
      { id: 0, idSoundcloud: 1, title: 'A', color: '', idMenu: 0 },
      { id: 1, idSoundcloud: 2, title: 'B', color: '', idMenu: 0 },
    ];
    // Keys are looked up by the record object itself, so the records written must be the very ones
    // in this map. The menu has no entry and gets '0' from its place.
    const keys = new Map<object, string>([
      [playlist[0], '4'],
      [playlist[1], '9'],
    ]);
    writeCachedCatalogue({ menu: [{ id: 0, title: 'AUTRE' }], playlist }, storage, (record) =>
      keys.get(record),
    );
    expect(readKeyedCatalogue(storage)).toEqual({
      menu: [['0', { id: 0, title: 'AUTRE' }]],
      playlist: [
        ['4', playlist[0]],
        ['9', playlist[1]],
      ],
    });
    // 'x' is dropped before places are counted, so the last row gets '1' and not '2'. The 7 after
    // its five fields is a number, and it is not taken for a key.
    storage.setItem(
      CATALOGUE_CACHE_KEY,
      JSON.stringify({
        v: 2,
        menu: [[0, 'AUTRE']],
        playlist: [[0, 1, 'A', '', 0], 'x', [1, 2, 'B', '', 0, 7]],
      }),
    );
    expect(readKeyedCatalogue(storage)?.playlist.map(([key]) => key)).toEqual(['0', '1']);
  });

  it('a change is kept once the catalogue has settled, and at once when the page is hidden or left', async () => {
    const storage = keeping(null);
    // Ids follow the position of each title, and the menu stays the same, so the titles alone tell
    // which catalogue was kept.
    const holding = (...titles: string[]): CachedCatalogue => ({
      menu: [{ id: 0, title: 'AUTRE' }],
      playlist: titles.map((title, id) => ({ id, idSoundcloud: id, title, color: '', idMenu: 0 })),
    });
    let catalogue = holding();
    // The keeper is given a function, not a list, and so can read the catalogue as it stands when
    // it writes. 300 is the time in milliseconds it waits for changes to settle.
    const keeper = new CatalogueKeeper(storage, () => catalogue, 300);
    const kept = () => readCachedCatalogue(storage)?.playlist.map((playlist) => playlist.title);
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

    // The first catalogue of a start is kept in idle time, without waiting to settle.
    keeper.changed();
    // An empty list means an empty catalogue was kept; before that write the result is undefined.
    await expect.poll(kept).toEqual([]);
    catalogue = holding('Une');
    keeper.changed();
    // Half the settling time: the second change comes 150 ms after the first and starts the wait
    // anew. At 300 ms only 150 have passed since the last change.
    await pause(150);
    catalogue = holding('Une', 'Deux');
    keeper.changed();
    await pause(150);
    // Still changing 300 ms after the first change: nothing written yet.
    expect(kept()).toEqual([]);
    // Both titles arrive in one write, and 'Une' alone is never kept. The long timeout leaves room
    // for idle time after the wait.
    await expect.poll(kept, { timeout: 3000 }).toEqual(['Une', 'Deux']);

    catalogue = holding('Trois');
    keeper.changed();
    window.dispatchEvent(new Event('pagehide'));
    // Checked with no pause after the event: a page being left may get no later turn, so the write
    // has to happen inside the handler.
    expect(kept()).toEqual(['Trois']);
    catalogue = holding('Quatre');
    keeper.changed();
    // visibilityState is a getter on the prototype, so an own property hides it for this test.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      // Deleting the own property brings the real getter back. It is done in `finally` so that a
      // failure above does not leave the page hidden for later tests.
      delete (document as { visibilityState?: string }).visibilityState;
    }
    expect(kept()).toEqual(['Quatre']);
  });

  it('a refused store leaves nothing half written', () => {
    const storage = keeping('{"v":2,"menu":[],"playlist":[]}');
    // Replaced only after the earlier copy is in place, since `keeping` itself needs a working
    // setItem.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    writeCachedCatalogue({ menu: [], playlist: [] }, storage);
    // writeCachedCatalogue must not throw, and the earlier copy goes as well: the next start finds
    // nothing kept rather than an outdated catalogue.
    expect(storage.getItem(CATALOGUE_CACHE_KEY)).toBeNull();
  });
});

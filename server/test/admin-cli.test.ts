/*
 * Runs the admin command line as separate processes, mostly on a data folder that a live server
 * has open, and checks both what a command prints and what the server then does. The first suite
 * shares one folder and server, and its later tests count on the account added first. A command
 * that must be refused is framed by two exports, which have to match. The second suite has a
 * folder of its own; its first test makes the backup that the others restore or spoil, and leaves
 * the server stopped for them.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, pause } from './support/client';
import {
  ServerProcess,
  addAdmin,
  canMount,
  removeDir,
  root,
  runAdmin,
  runCli,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

/**
 * Held apart from `server`, so that the folder can be removed even when the server failed to
 * start.
 */
let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await startServerProcess(dataDir);
});

afterAll(async () => {
  await server?.stop();
  removeDir(dataDir);
});

/**
 * Each call writes a file of its own in the data folder, removed with it at the end. The name
 * takes the base-36 digits after "0.": a draw of 0.5 is "0.i" and gives "i".
 */
function importFile(content: string): ReturnType<typeof runAdmin> {
  const file = join(dataDir, `import-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return runAdmin(dataDir, ['import', file]);
}

/**
 * Reads the tree through the command line rather than a socket, so it needs no session to see the
 * private records.
 */
const exported = () => JSON.parse(runAdmin(dataDir, ['export']).stdout) as Record<string, unknown>;

describe('admin command line', () => {
  it('adds an account while the server runs: it prints the uid, writes the record, and the account signs in', async () => {
    const run = runAdmin(
      dataDir,
      ['add', 'Fatou@Sirvane.app', '--nom', 'Diallo', '--prenom', 'Fatou', '--tel', '770000000'],
      {
        SIRVANE_ADMIN_PASSWORD: 'un-mot-de-passe',
      },
    );
    expect(run.status).toBe(0);
    const uid = run.stdout.trim();
    // Anchored at both ends, so it also proves that the uid is all the command prints: a script
    // can take the output as it is.
    expect(uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Compared whole: this is the only record, the address is in lower case, and the fields not
    // given on the command line have their defaults.
    expect(exported().users).toEqual({
      [uid]: {
        nom: 'Diallo',
        prenom: 'Fatou',
        email: 'fatou@sirvane.app',
        tel: '770000000',
        adresse: '',
        isEnable: false,
      },
    });
    // The server was started before the account existed, so this shows that it needs no restart to
    // know it.
    const client = await TestClient.open(server.url);
    expect((await client.signIn('fatou@sirvane.app', 'un-mot-de-passe')).session).toMatchObject({ uid });
    client.close();
  });

  // Each row gives the case, the arguments, the environment and the start of the error expected.
  // The address in use is that of the account added by the test above, so that row depends on it.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no password and no terminal', ['add', 'x@sirvane.app'], {}, /^cli\/no-password : /],
    [
      'a short password',
      ['add', 'x@sirvane.app'],
      { SIRVANE_ADMIN_PASSWORD: '12345' },
      /^auth\/weak-password : Le mot de passe/,
    ],
    ['a bad address', ['add', 'x@'], { SIRVANE_ADMIN_PASSWORD: '123456' }, /^auth\/invalid-email : /],
    [
      'an address in use',
      ['add', 'fatou@sirvane.app'],
      { SIRVANE_ADMIN_PASSWORD: '123456' },
      /^auth\/email-already-in-use : /,
    ],
    [
      'an unknown flag',
      ['add', 'y@sirvane.app', '--role', 'x'],
      { SIRVANE_ADMIN_PASSWORD: '123456' },
      /^cli\/usage : Usage/,
    ],
    ['an unknown command', ['drop'], {}, /^cli\/usage : /],
    [
      'a new password for an unknown account',
      ['passwd', 'personne@sirvane.app'],
      { SIRVANE_ADMIN_PASSWORD: '123456' },
      /^cli\/unknown-account : .*personne@sirvane\.app/,
    ],
    ['removing an unknown account', ['remove', 'personne@sirvane.app'], {}, /^cli\/unknown-account : /],
    ['a restore while the server runs', ['restore', 'package.json'], {}, /^cli\/server-running : .*PID \d+/],
    ['a backup with no file named', ['backup'], {}, /^cli\/usage : /],
  ])('fails with a code and a French message on %s', (_name, args, env, message) => {
    const before = exported();
    const run = runAdmin(dataDir, args, env);
    expect(run.status).not.toBe(0);
    expect(run.stderr.trim()).toMatch(message);
    // A code and a message aren't enough: a command could fail after changing something, which
    // this comparison would show.
    expect(exported()).toEqual(before);
  });

  it('imports while the server runs, and a listener sees the new value live', async () => {
    const listener = await TestClient.open(server.url);
    const sub = await listener.listen('menu');
    // The first value, null for a node not yet written, must arrive before the import; the menu is
    // then a second value, and the pair checked below is complete.
    await listener.valueCount(sub, 1);
    const menu = [
      { id: 0, title: 'AUTRE' },
      { id: 1, title: 'DAWRA' },
    ];
    const run = importFile(
      JSON.stringify({ menu, whatsapp: [{ title: 'Groupe', link: 'https://chat.whatsapp.com/a' }] }),
    );
    expect(run.status).toBe(0);
    expect(await listener.valueCount(sub, 2)).toEqual([null, menu]);
    const tree = exported();
    expect(tree.menu).toEqual(menu);
    // The imported file names no `users`, and the account is still there: nodes absent from a file
    // are left alone.
    expect(Object.keys(tree.users as object)).toHaveLength(1);
    listener.close();
  });

  // Each row gives the case, the file's content and the error expected. Two rows put a valid
  // `menu` beside the faulty node, so an import that stored nodes one by one before judging them
  // all would empty the menu and fail the comparison.
  it.each<[string, string, RegExp]>([
    [
      'a forbidden key deep inside',
      JSON.stringify({ menu: [], playlist: [{ 'a.b': 1 }] }),
      /^db\/invalid-key : /,
    ],
    ['a file that is not JSON', '{"menu": [', /^cli\/bad-json : /],
    ['a list at the top', '[1, 2]', /^cli\/not-an-object : /],
    ['a top-level key that is a path', JSON.stringify({ 'menu/0': 1 }), /^cli\/not-an-object : /],
    [
      'a top-level node the app does not use',
      JSON.stringify({ menu: [], whatsap: [{ title: 'G', link: 'https://chat.whatsapp.com/a' }] }),
      /^cli\/unknown-node : .*whatsap\b.*--allow-new-node/,
    ],
  ])('changes nothing on an import with %s', (_name, content, message) => {
    const before = exported();
    const run = importFile(content);
    expect(run.status).not.toBe(0);
    expect(run.stderr.trim()).toMatch(message);
    expect(exported()).toEqual(before);
  });

  it('creates a top-level node the app does not use only when asked to', () => {
    const file = join(dataDir, 'extra.json');
    writeFileSync(file, JSON.stringify({ annonces: ['Bienvenue'] }));
    expect(runAdmin(dataDir, ['import', file, '--allow-new-node']).status).toBe(0);
    expect(exported().annonces).toEqual(['Bienvenue']);
    // Once stored, the node is one the file may name again.
    expect(runAdmin(dataDir, ['import', file]).status).toBe(0);
  });

  it.each<[string, string[], string]>([
    ['a new password', ['passwd'], 'auth/invalid-credential'],
    ['removing the account', ['remove'], 'auth/invalid-credential'],
  ])('ends the open sessions on %s', async (name, command, oldPassword) => {
    // Built from the command's name, so the two cases work on separate accounts and can't disturb
    // each other.
    const email = `${command[0]}@sirvane.app`;
    const uid = runAdmin(dataDir, ['add', email], { SIRVANE_ADMIN_PASSWORD: 'ancien-mdp' }).stdout.trim();
    const client = await TestClient.open(server.url);
    const { token } = (await client.signIn(email, 'ancien-mdp')).session as { token: string };
    // A listen on private records, there to be cancelled when the session ends.
    const records = await client.listen('users');
    const run = runAdmin(dataDir, [...command, email], { SIRVANE_ADMIN_PASSWORD: 'nouveau-mdp' });
    expect(run.status, run.stderr).toBe(0);
    // Signed out as soon as the server sees the command's commit, its listen on the records cancelled.
    await client.waitFor((frame) => frame.ev === 'signedOut');
    expect(client.frames).toContainEqual(expect.objectContaining({ ev: 'cancel', sub: records }));
    expect(await client.request('set', { path: `users/${uid}/nom`, value: 'X' })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    expect(await client.request('resume', { token })).toMatchObject({
      error: { code: 'auth/session-expired' },
    });
    expect(await client.request('signIn', { email, password: 'ancien-mdp' })).toMatchObject({
      error: { code: oldPassword },
    });
    const users = exported().users as Record<string, unknown>;
    // After a new password the account and its record remain and only the old password stops
    // working; after a removal neither password works and the record is gone.
    if (name === 'a new password') {
      expect((await client.signIn(email, 'nouveau-mdp')).session).toMatchObject({ uid });
      expect(users[uid]).toMatchObject({ email });
    } else {
      expect(await client.request('signIn', { email, password: 'nouveau-mdp' })).toMatchObject({
        error: { code: 'auth/invalid-credential' },
      });
      expect(users[uid]).toBeUndefined();
    }
    client.close();
  });

  it('imports back an export larger than one write: 200,000 playlists', () => {
    // `idMenu` cycles from 0 to 39: record 85 gets 5. Every record has its own id and title, so a
    // lost, doubled or misplaced one shows in the comparison.
    const playlist = Array.from({ length: 200_000 }, (_, id) => ({
      id,
      idSoundcloud: 1_000_000 + id,
      title: `Darsu ${id}`,
      color: '#39bbff',
      idMenu: id % 40,
    }));
    const run = importFile(JSON.stringify({ playlist }));
    expect(run.status, run.stderr).toBe(0);
    const file = join(dataDir, 'large-export.json');
    expect(runAdmin(dataDir, ['export', file]).status).toBe(0);
    // Keeps the test meaningful: with smaller records the export could shrink to a size that no
    // longer tries the large import.
    expect(statSync(file).size).toBeGreaterThan(10 * 1024 * 1024);
    const again = runAdmin(dataDir, ['import', file]);
    expect(again.status, again.stderr).toBe(0);
    const tree = exported();
    expect(tree.playlist).toEqual(playlist);
    // The file was written before the second import, so equality means that reading it back
    // changed nothing.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(tree);
  });

  it('exports the tree to a file without account secrets', () => {
    const file = join(dataDir, 'export.json');
    expect(runAdmin(dataDir, ['export', file]).status).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual(exported());
    // Looks for the mark of a password hash, the password given to the first test's account, and
    // any field named after a token.
    expect(text).not.toMatch(/scrypt|un-mot-de-passe|token/);
  });
});

describe('backup and restore', () => {
  const base = tempDataDir();
  // Hides the outer `dataDir` within this suite. `exported` and `importFile` still use the outer
  // one, which is why the tests here call `runAdmin` with the folder themselves.
  const dataDir = join(base, 'data');
  // Beside the data folder, not in it, so restoring into that folder leaves the backup alone.
  const backup = join(base, 'sauvegarde.sqlite');
  let running: ServerProcess | undefined;
  afterAll(async () => {
    await running?.stop();
    removeDir(base);
  });

  /** The command line without holding this process up, so that the writes go on meanwhile. */
  const runAdminAsync = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
      cwd: root,
      env: { ...process.env, SIRVANE_DATA_DIR: dataDir },
    });
  // Works whether the node comes back as a list or an object: ['a', 'b'] and {"0": 'a', "1": 'b'}
  // both give [0, 1], and a missing menu gives [].
  const menuKeys = (tree: Record<string, unknown>) => Object.keys((tree.menu as object) ?? {}).map(Number);

  it('takes a whole copy while writes go on; restored, the old password and the same tree come back', async () => {
    addAdmin(dataDir, 'sauve@sirvane.app', 'ancien-mdp');
    running = await startServerProcess(dataDir);
    const writer = await TestClient.open(running.url);
    await writer.signIn('sauve@sirvane.app', 'ancien-mdp');
    let written = 0;
    let writing = true;
    // One write at a time, each awaited, so keys are stored in order without gaps: menu/0, then
    // menu/1. `written` goes up as a write is sent, so it can be one ahead of the acknowledged
    // writes until the loop ends.
    const writes = (async () => {
      while (writing)
        await writer.ok('set', { path: `menu/${written++}`, value: { id: written, title: 'S' } });
    })();
    await pause(200);
    await runAdminAsync(['backup', backup]);
    // Read once the backup is done, so it is an upper limit: a write found in the copy had been
    // sent by then.
    const during = written;
    await pause(200);
    writing = false;
    // The flag is only looked at between writes; awaiting the loop lets the last one finish, after
    // which `written` is the exact number stored.
    await writes;
    writer.close();
    // The mask keeps the permission bits and drops the file type: a backup holds password hashes
    // too, so it must not be open to more users than the original.
    expect(statSync(backup).mode & 0o777).toBe(statSync(join(dataDir, 'sirvane.sqlite')).mode & 0o777);

    // The copy holds every write acknowledged before it began, in order, and none missing between.
    const copy = new Database(backup, { readonly: true });
    // Keys are converted before sorting, as text order would put "10" before "2".
    const keys = copy
      .prepare<[], string>("SELECT key FROM records WHERE node = 'menu'")
      .pluck()
      .all()
      .map(Number)
      .sort((a, b) => a - b);
    expect(copy.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(1);
    copy.close();
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.length).toBeLessThan(written);
    // For three keys the right side is [0, 1, 2], so a gap in the copy fails even when the count
    // looks plausible.
    expect(keys).toEqual([...Array(keys.length).keys()]);
    expect(keys.length).toBeLessThanOrEqual(during);

    // Changed after the backup, so that the old password working again proves the accounts were
    // restored along with the tree.
    expect(
      runAdmin(dataDir, ['passwd', 'sauve@sirvane.app'], { SIRVANE_ADMIN_PASSWORD: 'nouveau-mdp' }).status,
    ).toBe(0);
    const refused = runAdmin(dataDir, ['restore', backup]);
    expect(refused.stderr).toMatch(/^cli\/server-running : /);
    // The refused restore must leave every write in place, including those made after the copy.
    expect(menuKeys(JSON.parse(runAdmin(dataDir, ['export']).stdout))).toHaveLength(written);
    await running.stop();

    const restored = runAdmin(dataDir, ['restore', backup]);
    expect(restored.status, restored.stderr).toBe(0);
    expect(restored.stdout).toContain('sirvane.sqlite.before-restore');
    running = await startServerProcess(dataDir);
    const reader = await TestClient.open(running.url);
    expect((await reader.signIn('sauve@sirvane.app', 'ancien-mdp')).ok).toBe(true);
    const menu = (await reader.ok('get', { path: 'menu' })).value as Record<string, unknown>;
    // Compared with the copy's keys, not with `written`: writes made after the backup are gone.
    expect(menuKeys({ menu })).toEqual(keys);
    reader.close();
    await running.stop();

    // On a new machine the data folder does not exist yet.
    const fresh = join(base, 'nouveau', 'data');
    expect(runCli(['admin', 'restore', backup], { SIRVANE_DATA_DIR: fresh }).status).toBe(0);
    const again = runCli(['admin', 'export'], { SIRVANE_DATA_DIR: fresh });
    expect(menuKeys(JSON.parse(again.stdout) as Record<string, unknown>)).toEqual(keys);
  });

  it('restores over a damaged data file, which is kept aside as it was', () => {
    const damagedDir = join(base, 'abime');
    mkdirSync(damagedDir);
    // 13 bytes repeated 400 times, 5,200 in all, with no SQLite header.
    const garbage = Buffer.from('pas une base '.repeat(400));
    writeFileSync(join(damagedDir, 'sirvane.sqlite'), garbage);
    // Shows first that the file really can't be opened, so the restore below can't be relying on
    // reading it.
    expect(runCli(['admin', 'export'], { SIRVANE_DATA_DIR: damagedDir }).stderr).toMatch(
      /^cli\/damaged-file : /,
    );
    const run = runCli(['admin', 'restore', backup], { SIRVANE_DATA_DIR: damagedDir });
    expect(run.status, run.stderr).toBe(0);
    expect(readFileSync(join(damagedDir, 'sirvane.sqlite.before-restore'))).toEqual(garbage);
    expect(runCli(['admin', 'export'], { SIRVANE_DATA_DIR: damagedDir }).status).toBe(0);
  });

  // A function, because the backup doesn't exist yet when the suite's body runs. The half kept is
  // the first one, header included, so looking at the start of the file isn't enough to refuse it.
  const truncated = () => readFileSync(backup).subarray(0, Math.floor(statSync(backup).size / 2));
  // A full copy with only its version number raised, so nothing but that number can cause the
  // refusal.
  const newer = (file: string) => {
    writeFileSync(file, readFileSync(backup));
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
  };
  // A sound SQLite file that lacks the expected tables, so being able to open it must not be
  // enough.
  const foreign = (file: string) => {
    const db = new Database(file);
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
  };
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'not a database',
      (file) => writeFileSync(file, 'ceci est du texte\n'.repeat(500)),
      /^cli\/bad-backup : .*SQLite/,
    ],
    ['truncated', (file) => writeFileSync(file, truncated()), /^cli\/bad-backup : .*tronqué/],
    ['from a newer version', newer, /^cli\/newer-file : /],
    ['another program’s database', foreign, /^cli\/bad-backup : .*tables absentes/],
    ['missing', () => undefined, /^cli\/unreadable-file : /],
  ])('refuses a backup that is %s and replaces nothing', (_name, make, message) => {
    const file = join(base, `mauvaise-${Math.random().toString(36).slice(2)}.sqlite`);
    make(file);
    const before = runAdmin(dataDir, ['export']).stdout;
    // Reaches the check of the backup only because the first test left the server stopped; with
    // one running, the refusal would be about that instead.
    const run = runAdmin(dataDir, ['restore', file]);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(runAdmin(dataDir, ['export']).stdout).toBe(before);
    // A refused restore must not leave its working copy behind in the data folder.
    expect(readdirSync(dataDir).filter((name) => name.includes('restoring'))).toEqual([]);
  });

  it.skipIf(!canMount)('refuses a restore into a folder it cannot write, and replaces nothing', () => {
    const before = readFileSync(join(dataDir, 'sirvane.sqlite'));
    // The last argument is a shell command that mounts the folder over itself read-only, `D`
    // naming it. Such a mount stops even root, whom permission bits would let through.
    const run = runCli(
      ['admin', 'restore', backup],
      { SIRVANE_DATA_DIR: dataDir, D: dataDir },
      'mount --bind "$D" "$D" && mount -o remount,bind,ro "$D"',
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^cli\/folder-not-writable : .*\/data /);
    expect(readFileSync(join(dataDir, 'sirvane.sqlite'))).toEqual(before);
  });
});

/*
 * Runs admin commands against the data directory of a live server and checks what they print, what
 * they store and what connected clients then see. One server and one directory serve the whole
 * run, so order matters: the first test adds the account that the address-in-use case and the
 * import test rely on. State is read back through the export command, and a refused command must
 * leave two exports, taken before and after it, equal.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import {
  ServerProcess,
  removeDir,
  runAdmin,
  startServerProcess,
  tempDataDir,
} from './support/server-process';

let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await startServerProcess(dataDir);
});

afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and the directory is
  // still removed. Stopping comes first so that files are not deleted under a running process.
  await server?.stop();
  removeDir(dataDir);
});

function importFile(content: string): ReturnType<typeof runAdmin> {
  const file = join(dataDir, `import-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return runAdmin(dataDir, ['import', file]);
}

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
    expect(uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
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
    const client = await TestClient.open(server.url);
    expect((await client.signIn('fatou@sirvane.app', 'un-mot-de-passe')).session).toMatchObject({ uid });
    client.close();
  });

  // Each row leaves a single fault to find: 'x@' comes with a six-character password, and the
  // unknown flag with an address not yet in use, so the code printed can only be about the
  // intended one.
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
  ])('fails with a code and a French message on %s', (_name, args, env, message) => {
    const before = exported();
    const run = runAdmin(dataDir, args, env);
    expect(run.status).not.toBe(0);
    expect(run.stderr.trim()).toMatch(message);
    expect(exported()).toEqual(before);
  });

  it('imports while the server runs, and a listener sees the new value live', async () => {
    const listener = await TestClient.open(server.url);
    const sub = await listener.listen('menu');
    // The first value, null because nothing is stored at menu yet, must arrive before the import;
    // the second can then only come from it.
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
    // The imported file has no users key, so the account added earlier must still be there.
    expect(Object.keys(tree.users as object)).toHaveLength(1);
    listener.close();
  });

  it.each<[string, string, RegExp]>([
    [
      'a forbidden key deep inside',
      JSON.stringify({ menu: [], playlist: [{ 'a.b': 1 }] }),
      /^db\/invalid-key : /,
    ],
    ['a file that is not JSON', '{"menu": [', /^cli\/bad-json : /],
    ['a list at the top', '[1, 2]', /^cli\/not-an-object : /],
    ['a top-level key that is a path', JSON.stringify({ 'menu/0': 1 }), /^cli\/not-an-object : /],
  ])('changes nothing on an import with %s', (_name, content, message) => {
    // In the forbidden-key row a valid empty menu precedes the bad playlist. An import applied key
    // by key would wipe the stored menu before failing, and the two exports would differ.
    const before = exported();
    const run = importFile(content);
    expect(run.status).not.toBe(0);
    expect(run.stderr.trim()).toMatch(message);
    expect(exported()).toEqual(before);
  });

  it('exports the tree to a file without account secrets', () => {
    const file = join(dataDir, 'export.json');
    expect(runAdmin(dataDir, ['export', file]).status).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual(exported());
    expect(text).not.toMatch(/scrypt|un-mot-de-passe|token/);
  });
});

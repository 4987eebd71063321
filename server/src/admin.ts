import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Accounts, checkNewPassword, hashPassword, normaliseEmail } from './accounts';
import { CliError } from './cli-errors';
import { ServerError } from './errors';
import { promptHidden } from './prompt';
import { Change, Store } from './store';
import { parsePath } from './tree';
import { prepareSet } from './writes';

export interface AddOptions {
  email: string;
  nom: string;
  prenom: string;
  tel: string;
  adresse: string;
}

const ADD_FLAGS = ['--nom', '--prenom', '--tel', '--adresse'] as const;

export function parseAddArguments(args: readonly string[]): AddOptions {
  const [email, ...rest] = args;
  if (!email || email.startsWith('--')) throw new CliError('cli/usage');
  const options: AddOptions = { email, nom: '', prenom: '', tel: '', adresse: '' };
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] as (typeof ADD_FLAGS)[number];
    const value = rest[i + 1];
    if (!ADD_FLAGS.includes(flag) || value === undefined) throw new CliError('cli/usage');
    // Dropping the two dashes turns '--tel' into the key 'tel', so each flag must be named after
    // its field in AddOptions.
    options[flag.slice(2) as keyof Omit<AddOptions, 'email'>] = value;
  }
  return options;
}

/**
 * A non-empty environment variable is used without any prompt, which lets the command run without
 * a terminal.
 */
async function readPassword(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env['SIRVANE_ADMIN_PASSWORD'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  let first: string;
  try {
    first = await promptHidden('Mot de passe : ');
  } catch {
    throw new CliError('cli/no-password');
  }
  // Checked before the confirmation, so an unacceptable password is refused without being typed
  // twice. The caller checks again because a password from the environment skips this step.
  checkNewPassword(first);
  const second = await promptHidden('Confirmez le mot de passe : ');
  if (first !== second) throw new CliError('cli/password-mismatch');
  return first;
}

/** Creates an account and its record; a running server pushes the record to its listeners. */
export async function addAccount(
  store: Store,
  accounts: Accounts,
  options: AddOptions,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  // The address is checked first, so a bad one fails before a password is asked for.
  const email = normaliseEmail(options.email);
  const password = checkNewPassword(await readPassword(env));
  // The account has to come first: the uid generated here is the key of its record under users.
  const account = await accounts.create(email, password);
  const record = {
    nom: options.nom,
    prenom: options.prenom,
    email,
    tel: options.tel,
    adresse: options.adresse,
    isEnable: false,
  };
  store.write([prepareSet(['users', account.uid], record)]);
  return account.uid;
}

/** The account's uid, or a clear refusal when no account has that address. */
function accountUid(store: Store, email: string): string {
  const address = normaliseEmail(email);
  const uid = store.db
    .prepare<[string], string>('SELECT uid FROM accounts WHERE email = ?')
    .pluck()
    .get(address);
  if (uid === undefined) throw new CliError('cli/unknown-account', address);
  return uid;
}

/** Sets a new password (read as for `add`) and ends every session the account has open. */
export async function changePassword(store: Store, email: string, env: NodeJS.ProcessEnv): Promise<number> {
  const uid = accountUid(store, email);
  const hash = await hashPassword(checkNewPassword(await readPassword(env)));
  return store.transaction(() => {
    store.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
    return store.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid).changes;
  });
}

/** Deletes the account, its sessions and its `users` record in one transaction. */
export function removeAccount(store: Store, email: string): string {
  const uid = accountUid(store, email);
  // The record's write joins the account's deletion as a savepoint; the command ends right after.
  store.transaction(() => {
    store.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    store.write([prepareSet(['users', uid], null)]);
  });
  return uid;
}

/** The top-level nodes the app reads and writes: those its access rules name. */
function appNodes(): Set<string> {
  const file = resolve(import.meta.dirname, '../../database.rules.json');
  const rules = (JSON.parse(readFileSync(file, 'utf8')) as { rules: Record<string, unknown> }).rules;
  return new Set(Object.keys(rules).filter((key) => !key.startsWith('.')));
}

/**
 * The writes that replace one top-level node. A node larger than one write's cap is written record
 * by record after its removal: still one transaction, so an export always imports back.
 */
function nodeChanges(top: string, value: unknown): Change[] {
  try {
    return [prepareSet([top], value)];
  } catch (error) {
    if (!(error instanceof ServerError && error.code === 'db/too-large')) throw error;
    if (typeof value !== 'object' || value === null) throw error;
    const changes: Change[] = [prepareSet([top], null)];
    for (const [key, child] of Object.entries(value)) {
      const path = parsePath(key);
      if (path.length !== 1) throw new ServerError('db/invalid-key');
      changes.push(prepareSet([top, key], child));
    }
    return changes;
  }
}

export interface ImportOptions {
  /** Lets the file create top-level nodes the app does not use. */
  allowNewNode?: boolean;
}

/** Replaces each top-level node the file names; a bad file changes nothing. */
export function importTree(store: Store, file: string, options: ImportOptions = {}): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new CliError('cli/unreadable-file', file);
  }
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    throw new CliError('cli/bad-json');
  }
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree))
    throw new CliError('cli/not-an-object');
  const entries = Object.entries(tree);
  for (const [key] of entries) if (parsePath(key).length !== 1) throw new CliError('cli/not-an-object', key);
  if (!options.allowNewNode) {
    const known = appNodes();
    for (const top of store.topLevelNodes()) known.add(top);
    const unknown = entries.map(([key]) => key).filter((key) => !known.has(key));
    if (unknown.length > 0) throw new CliError('cli/unknown-node', unknown.join(', '));
  }
  store.write(entries.flatMap(([key, value]) => nodeChanges(key, value)));
  return entries.map(([key]) => key);
}

/** The whole tree; accounts live outside it and are never exported. */
export function exportTree(store: Store, file?: string): string {
  // The stored text is parsed and written again only to indent it; a null tree is exported as {}.
  const text = JSON.stringify(JSON.parse(store.read([])) ?? {}, null, 2) + '\n';
  if (file) {
    try {
      writeFileSync(file, text, { mode: 0o600 });
    } catch {
      throw new CliError('cli/unwritable-file', file);
    }
  }
  return text;
}

/*
 * Carries out the administration commands on the store directly: adding an account, importing
 * top-level nodes and exporting the tree. Input is checked as far as possible before anything is
 * written, and tree changes go through prepareSet and a single store.write. Expected failures are
 * thrown as coded errors for the command line to print.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Accounts, checkNewPassword, normaliseEmail } from './accounts';
import { CliError } from './cli-errors';
import { promptHidden } from './prompt';
import { Store } from './store';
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

/** Replaces each top-level node the file names; a bad file changes nothing. */
export function importTree(store: Store, file: string): string[] {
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
  // null and arrays also have typeof 'object', so each needs its own test.
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree))
    throw new CliError('cli/not-an-object');
  // Every key and value is prepared before the single write below, so an error in the third entry
  // leaves the first two unwritten. Nodes the file does not name stay as they are.
  const changes = Object.entries(tree).map(([key, value]) => {
    const path = parsePath(key);
    if (path.length !== 1) throw new CliError('cli/not-an-object', key);
    return prepareSet(path, value);
  });
  store.write(changes);
  return changes.map((change) => change.path[0]);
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

/*
 * Turns a failure into one line of text that opens with a stable code. Code that fails throws a
 * `CliError` with a code and, where the sentence needs one, a detail; the constructor looks the
 * code up in a table of message builders and fixes the finished sentence as the error's message.
 * `describeFailure` later formats whatever was caught, treating `CliError` and `ServerError` alike
 * and falling back to a generic `internal` line for anything else.
 */
import { ServerError } from './errors';

/**
 * Joined with ` | ` so that the usage text stays on one line like the other messages. It is plain
 * text, tied to no parser: a flag added to `ADD_FLAGS` in the admin code must be added here by
 * hand.
 */
const USAGE = [
  'Usage : admin add <email> [--nom N] [--prenom P] [--tel T] [--adresse A]',
  'admin passwd <email>',
  'admin remove <email>',
  'admin import <fichier.json> [--allow-new-node]',
  'admin export [<fichier.json>]',
  'admin backup <fichier.sqlite>',
  'admin restore <fichier.sqlite>',
].join(' | ');

// Failures of the command line and of the start that never go over the wire, in French; the
// detail names the setting, folder or file concerned.
const CLI_MESSAGES = {
  'cli/usage': () => USAGE,
  'cli/no-password': () =>
    'Aucun mot de passe : définissez SIRVANE_ADMIN_PASSWORD ou lancez la commande dans un terminal pour le saisir.',
  'cli/password-mismatch': () => 'Les deux mots de passe saisis ne sont pas identiques.',
  'cli/unreadable-file': (file: string) => `Le fichier ${file} est introuvable ou illisible.`,
  'cli/bad-json': () => "Le fichier n'est pas un JSON valide.",
  'cli/not-an-object': (key: string) =>
    `Le fichier doit contenir un objet dont chaque clé est un nœud de premier niveau${key ? ` (clé « ${key} »)` : ''}.`,
  'cli/unknown-node': (nodes: string) =>
    `Le fichier nomme un nœud que l'application n'utilise pas : ${nodes}. Vérifiez l'orthographe, ou relancez avec --allow-new-node pour le créer. Rien n'a été importé.`,
  'cli/unwritable-file': (file: string) => `Impossible d'écrire le fichier ${file}.`,
  'cli/unknown-account': (email: string) => `Aucun compte n'a l'adresse ${email}.`,
  'cli/port-in-use': (port: string) =>
    `Le port demandé (PORT=${port}) est déjà utilisé par un autre programme. Choisissez-en un autre avec la variable PORT, par exemple : PORT=${Number(port) >= 65535 ? 8100 : Number(port) + 1} npm start`,
  'cli/bad-setting': (detail: string) => `Réglage invalide : ${detail}.`,
  'cli/folder-not-writable': (folder: string) =>
    `Le dossier de données ${folder} n'est pas accessible en écriture. Donnez-le à l'utilisateur qui lance Sirvane (chown, chmod u+rwx), ou choisissez-en un autre avec SIRVANE_DATA_DIR.`,
  'cli/disk-full': (folder: string) =>
    `Le disque du dossier ${folder} est plein. Libérez de la place, puis relancez.`,
  'cli/damaged-file': (file: string) =>
    `Le fichier de données ${file} est endommagé ou n'est pas une base Sirvane. Restaurez une sauvegarde : npm run admin -- restore <sauvegarde.sqlite> (le fichier actuel est gardé à côté).`,
  'cli/newer-file': (file: string) =>
    `Le fichier ${file} a été écrit par une version plus récente de Sirvane. Installez cette version, ou restaurez une sauvegarde faite par celle-ci.`,
  'cli/native-module': (detail: string) =>
    `Le module SQLite (better-sqlite3) ne se charge pas dans Node ${process.version} : il a sans doute été compilé pour une autre version. Lancez : npm rebuild better-sqlite3 (${detail})`,
  'cli/bad-backup': (detail: string) =>
    `Ce fichier n'est pas une sauvegarde Sirvane utilisable (${detail}). Rien n'a été remplacé.`,
  'cli/server-running': (detail: string) =>
    `Un serveur Sirvane utilise ce dossier de données (${detail}). Arrêtez-le, puis relancez la restauration.`,
  'cli/stop-timeout': () => "L'arrêt a pris trop de temps : le processus s'est arrêté sans finir proprement.",
} as const;

/**
 * Derived from the table's keys, so a new entry there is at once a valid code and a misspelt code
 * fails the type check.
 */
export type CliCode = keyof typeof CLI_MESSAGES;

export class CliError extends Error {
  /**
   * The compiler does not notice a forgotten detail: the sentence is then built with a gap where
   * the name belongs. Only `cli/not-an-object` adapts, dropping its bracketed key, as when an
   * import file holds an array.
   */
  constructor(
    readonly code: CliCode,
    detail = '',
  ) {
    // Builders that take no parameter ignore the detail. For `cli/port-in-use`, detail `3000`
    // suggests `PORT=3001`, while `65535`, the highest port, suggests 8100.
    super(CLI_MESSAGES[code](detail));
  }
}

/** The line printed for a failure: the stable code first, then the French message. */
export function describeFailure(error: unknown): string {
  if (error instanceof CliError || error instanceof ServerError) return `${error.code} : ${error.message}`;
  // This `ServerError` is built for its message alone and never thrown. `String(error)` also copes
  // with thrown values that are not `Error` objects, and leaves out the stack.
  return `internal : ${new ServerError('internal').message} (${String(error)})`;
}

import { ServerError } from './errors';

// Failures of the command line that never go over the wire, with their French messages.
const CLI_MESSAGES = {
  'cli/usage':
    'Usage : admin add <email> [--nom N] [--prenom P] [--tel T] [--adresse A] | admin import <fichier.json> | admin export [<fichier.json>]',
  'cli/no-password':
    'Aucun mot de passe : définissez SIRVANE_ADMIN_PASSWORD ou lancez la commande dans un terminal pour le saisir.',
  'cli/password-mismatch': 'Les deux mots de passe saisis ne sont pas identiques.',
  'cli/unreadable-file': 'Le fichier est introuvable ou illisible.',
  'cli/bad-json': "Le fichier n'est pas un JSON valide.",
  'cli/not-an-object': 'Le fichier doit contenir un objet dont chaque clé est un nœud de premier niveau.',
  'cli/unwritable-file': "Impossible d'écrire le fichier demandé.",
  'cli/port-in-use':
    'Ce port est déjà utilisé par un autre programme. Choisissez-en un autre avec la variable PORT, par exemple : PORT=8101 npm start',
} as const;

export type CliCode = keyof typeof CLI_MESSAGES;

export class CliError extends Error {
  constructor(
    readonly code: CliCode,
    detail?: string,
  ) {
    super(CLI_MESSAGES[code] + (detail ? ` (${detail})` : ''));
  }
}

/** The line printed for a failure: the stable code first, then the French message. */
export function describeFailure(error: unknown): string {
  if (error instanceof CliError || error instanceof ServerError) return `${error.code} : ${error.message}`;
  return `internal : ${new ServerError('internal').message} (${String(error)})`;
}

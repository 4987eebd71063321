// Stable error codes and their French messages, shared by the embedded server and both adapters so
// that a screen reads alike whichever backend answers.
export const ERROR_MESSAGES = {
  'auth/invalid-credential': 'Adresse e-mail ou mot de passe incorrect.',
  'auth/email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'auth/invalid-email': "L'adresse e-mail n'est pas valide.",
  'auth/weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'auth/too-many-requests': 'Trop de tentatives de connexion. Veuillez réessayer dans quelques instants.',
  'auth/session-expired': 'Votre session a expiré. Veuillez vous reconnecter.',
  'auth/requires-sign-in': 'Vous devez être connecté pour effectuer cette opération.',
  'auth/admin-only': 'Seul un administrateur connecté peut créer un compte.',
  'db/permission-denied': "Vous n'avez pas le droit d'accéder à ces données.",
  'db/invalid-path': "Le chemin demandé n'est pas valide.",
  'db/invalid-key': 'Une clé contient un caractère interdit ou dépasse 768 octets.',
  'db/invalid-value': "La valeur envoyée n'est pas valide.",
  'db/too-deep': 'Les données sont trop imbriquées.',
  'db/too-large': 'Les données envoyées sont trop volumineuses.',
  'db/conflict': 'Les données ont été modifiées entre-temps.',
  'catalogue/not-loaded':
    "La liste n'est pas encore chargée : rien n'a été enregistré. Réessayez dans un instant.",
  'catalogue/not-found': "L'élément à modifier n'existe pas ou plus : rien n'a été enregistré.",
  'net/unavailable': 'Le serveur est injoignable. Veuillez vérifier votre connexion Internet.',
  'proto/bad-message': "Le message reçu n'est pas compris.",
  'proto/unknown-op': "L'opération demandée n'existe pas.",
  'proto/too-many-listens': "Trop d'écoutes ouvertes sur cette connexion.",
  'db/disk-full': "Le serveur n'a plus de place pour enregistrer cette modification.",
  'proto/busy': 'Le serveur reçoit trop de demandes de cette connexion. Veuillez réessayer dans un instant.',
  internal: 'Une erreur interne est survenue. Veuillez réessayer.',
} as const;

/**
 * Derived from the table's keys, so adding an entry there extends this union, and a misspelt code
 * such as "db/conflit" is rejected at compile time wherever an ErrorCode is expected. Removing or
 * renaming a key breaks the code that still names it in the same way.
 */
export type ErrorCode = keyof typeof ERROR_MESSAGES;

/**
 * Takes a plain string rather than an ErrorCode, so a code this table does not list still yields a
 * sentence to show: "db/conflict" gives its own message, while "db/other" gives the one for
 * internal errors.
 */
export function messageFor(code: string): string {
  // The cast lets an arbitrary string index the table, whose own type accepts its literal keys
  // alone. The fallback steps in for a missing entry, not for one whose text is empty.
  return (ERROR_MESSAGES as Record<string, string>)[code] ?? ERROR_MESSAGES.internal;
}

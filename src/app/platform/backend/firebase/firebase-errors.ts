import { BackendError } from '../backend-port';
import { ErrorCode, messageFor } from '../../../../../protocol';

// The hosted service's failures, given the same codes (and so the same French texts) as the
// embedded server's for the same cases.
const FIREBASE_CODES: Record<string, ErrorCode> = {
  'auth/invalid-credential': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/invalid-credential',
  'auth/missing-password': 'auth/invalid-credential',
  'auth/email-already-in-use': 'auth/email-already-in-use',
  'auth/weak-password': 'auth/weak-password',
  'auth/invalid-email': 'auth/invalid-email',
  'auth/missing-email': 'auth/invalid-email',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/network-request-failed': 'net/unavailable',
  'auth/user-token-expired': 'auth/session-expired',
  'auth/requires-recent-login': 'auth/session-expired',
  PERMISSION_DENIED: 'db/permission-denied',
  'permission-denied': 'db/permission-denied',
  'database/permission-denied': 'db/permission-denied',
  DISCONNECTED: 'net/unavailable',
  NETWORK_ERROR: 'net/unavailable',
  'max-retries': 'db/conflict',
  // A transaction that kept losing the race ends with this bare message.
  maxretry: 'db/conflict',
};

// The client's own input checks throw plain errors before anything is sent; read their wording.
const INPUT_CHECKS: [RegExp, ErrorCode][] = [
  [/invalid key|must not contain|is not a valid key/i, 'db/invalid-key'],
  [/invalid path|path argument/i, 'db/invalid-path'],
  [/string greater than/i, 'db/too-large'],
  [
    /contains (NaN|Infinity|undefined|a function)|must be an object|invalid value|argument/i,
    'db/invalid-value',
  ],
];

export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = firebaseCode(error);
  const mapped = (code ? FIREBASE_CODES[code] : undefined) ?? inputCheck(error);
  return new BackendError(mapped ?? 'internal', messageFor(mapped ?? 'internal'));
}

/** The database reports some failures only in the message ("PERMISSION_DENIED: Permission denied"). */
function firebaseCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code in FIREBASE_CODES) return code;
  if (typeof message === 'string') {
    if (message in FIREBASE_CODES) return message;
    const leading = /^([A-Z_]+):/.exec(message)?.[1];
    if (leading && leading in FIREBASE_CODES) return leading;
    if (/permission.denied/i.test(message)) return 'PERMISSION_DENIED';
  }
  return typeof code === 'string' ? code : undefined;
}

function inputCheck(error: unknown): ErrorCode | undefined {
  if (!(error instanceof Error) || 'code' in error) return undefined;
  return INPUT_CHECKS.find(([wording]) => wording.test(error.message))?.[1];
}

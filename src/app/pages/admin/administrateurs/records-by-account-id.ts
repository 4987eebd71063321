import { AccountRecord } from '../../../interfaces/account-record';

/** The records of the `users` node as a list, in the order of their account ids. */
export function recordsByAccountId(users: Record<string, AccountRecord> | null | undefined): AccountRecord[] {
  if (!users || typeof users !== 'object') return [];
  return Object.keys(users)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((uid) => users[uid])
    .filter((record): record is AccountRecord => !!record && typeof record === 'object');
}

/*
 * Checks that `recordsByAccountId` sorts by account id and answers null, undefined or an empty
 * object with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { AccountRecord } from '../../../interfaces/account-record';
import { recordsByAccountId } from './records-by-account-id';

const record = (prenom: string): AccountRecord => ({
  nom: 'N',
  prenom,
  email: `${prenom.toLowerCase()}@sirvane.test`,
  tel: '',
  adresse: '',
  isEnable: false,
});

describe('administrator rows', () => {
  it('lists the records in the order of their account ids', () => {
    // An object lists integer-like keys such as '10' first and the others as inserted, so without
    // the sort Cira would come before Awa.
    const users = { uidC: record('Cira'), uidA: record('Awa'), '10': record('Dix'), uidB: record('Binta') };
    expect(recordsByAccountId(users).map((r) => r.prenom)).toEqual(['Dix', 'Awa', 'Binta', 'Cira']);
  });

  it.each([[null], [undefined], [{}]])('gives no rows for %j', (users) => {
    expect(recordsByAccountId(users as Record<string, AccountRecord> | null)).toEqual([]);
  });
});

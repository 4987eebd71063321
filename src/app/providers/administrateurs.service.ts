/*
 * Follows the `users` node live and hands its accounts to the screens as plain records. Once
 * getUsers has started the follower, each value that arrives replaces `users` and goes out through
 * usersSubject. The subject replays nothing, so a subscriber that comes later needs a call to
 * emitUsers to get the list already held. getSingleById leaves the follower aside and reads one
 * child directly.
 */
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AccountRecord } from '../interfaces/account-record';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendError } from '../platform/backend/backend-port';
import { messageFor } from '../../../protocol';
import { NodeFollower } from '../platform/backend/node-follower';
import { isRecord } from '../platform/backend/node-shapes';

/** The administrators' account records, kept live from the `users` node. */
@Injectable({ providedIn: 'root' })
export class AdministrateursService {
  private readonly backend = inject(BackendClientService);

  users: Record<string, AccountRecord> = {};
  readonly usersSubject = new Subject<Record<string, AccountRecord>>();
  private readonly node = new NodeFollower(this.backend, 'users', (value) => {
    this.users = accountRecords(value);
    this.emitUsers();
  });

  getUsers(): void {
    this.node.start();
  }

  emitUsers(): void {
    this.usersSubject.next(this.users);
  }

  async getSingleById(uid: string): Promise<AccountRecord | undefined> {
    // The id names one child: it may not reach another path.
    if (!/^[^/.#$[\]]+$/.test(uid)) throw new BackendError('db/invalid-path', messageFor('db/invalid-path'));
    const value = await (await this.backend.port()).get(`users/${uid}`);
    // A child that holds no record gives undefined, not an account with empty fields.
    return isRecord(value) ? toAccountRecord(value) : undefined;
  }
}

/** Keeps the children that are records, keyed by account id in key order. */
function accountRecords(value: unknown): Record<string, AccountRecord> {
  const records: Record<string, AccountRecord> = {};
  if (!isRecord(value)) return records;
  // Ids are sorted as text, capitals before small letters.
  for (const key of Object.keys(value).sort()) {
    const record = value[key];
    if (isRecord(record)) records[key] = toAccountRecord(record);
  }
  return records;
}

/**
 * A field of the wrong type becomes empty text: a `tel` stored as the number 612 reads ''. Only
 * the boolean true enables an account; 'true' and 1 do not.
 */
function toAccountRecord(record: Record<string, unknown>): AccountRecord {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    nom: text(record['nom']),
    prenom: text(record['prenom']),
    email: text(record['email']),
    tel: text(record['tel']),
    adresse: text(record['adresse']),
    isEnable: record['isEnable'] === true,
  };
}

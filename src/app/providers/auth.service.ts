import { Injectable, inject } from '@angular/core';
import { AccountRecord } from '../interfaces/account-record';
import { User } from '../interfaces/user';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { Account } from '../platform/backend/backend-port';

/** The account was made, and is signed in here, but its record was not stored: `cause` says why. */
export class AccountRecordNotSaved extends Error {
  override readonly name = 'AccountRecordNotSaved';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** The one place screens reach the accounts: sign-in, sign-out, creating an administrator. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BackendClientService);

  isAuth = false;

  constructor() {
    this.backend
      .port()
      .then((port) => port.onAuthStateChanged((account) => (this.isAuth = account !== null)))
      .catch((error: unknown) => console.log(error));
  }

  async signInUser(email: string, password: string): Promise<Account> {
    return (await this.backend.port()).signIn(email, password);
  }

  /**
   * Creates the account (which signs it in here in place of the current one) and writes its record;
   * answers once the record is stored. A refused account fails with the account service's error; an
   * account made whose record was not stored fails with `AccountRecordNotSaved`.
   */
  async createNewUser(user: User): Promise<void> {
    const port = await this.backend.port();
    const account = await port.createAccount(user.email, user.password);
    const uid = port.currentUid() ?? account.uid;
    const record: AccountRecord = {
      nom: user.nom,
      prenom: user.prenom,
      email: user.email,
      tel: user.tel,
      adresse: user.adresse,
      isEnable: user.isEnable,
    };
    try {
      await port.set(`users/${uid}`, record);
    } catch (error: unknown) {
      throw new AccountRecordNotSaved(error);
    }
  }

  async signUpUser(email: string, password: string): Promise<Account> {
    return (await this.backend.port()).createAccount(email, password);
  }

  signOut(): void {
    this.backend
      .port()
      .then((port) => port.signOut())
      .catch(() => undefined);
  }
}

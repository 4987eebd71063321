import { Injectable, inject } from '@angular/core';
import { AccountRecord } from '../interfaces/account-record';
import { User } from '../interfaces/user';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { Account } from '../platform/backend/backend-port';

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
   * Creates the account (which signs it in here in place of the current one) and starts writing its
   * record; answers once the write has started. Its outcome goes to the console only.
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
    port.set(`users/${uid}`, record).then(
      () => console.log('Data saved successfully!'),
      (error: unknown) => console.log(error),
    );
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

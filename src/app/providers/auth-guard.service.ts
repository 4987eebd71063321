import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { BackendClientService } from '../platform/backend/backend-client.service';
import { BackendPort } from '../platform/backend/backend-port';

/**
 * Lets a route open only to a signed-in account, answering from the account service's first report
 * of the state (so a session still being restored is waited for). Once it has run, every later
 * sign-out sends the app to the sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly backend = inject(BackendClientService);
  private readonly router = inject(Router);
  private watchingSignOuts = false;

  async canActivate(): Promise<boolean> {
    const port = await this.backend.port();
    this.watchSignOuts(port);
    const signedIn = await firstAuthState(port);
    if (!signedIn) void this.router.navigateByUrl('/signin');
    return signedIn;
  }

  /** One lasting watch does what a watch left behind by every check would do. */
  private watchSignOuts(port: BackendPort): void {
    if (this.watchingSignOuts) return;
    this.watchingSignOuts = true;
    let first = true;
    port.onAuthStateChanged((account) => {
      if (!first && account === null) void this.router.navigateByUrl('/signin');
      first = false;
    });
  }
}

function firstAuthState(port: BackendPort): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const stop = port.onAuthStateChanged((account) => {
      if (answered) return;
      answered = true;
      resolve(account !== null);
      // Later, as the watch may report before its unsubscribe handle has been returned.
      queueMicrotask(() => stop());
    });
  });
}

import { Injectable } from '@angular/core';
import { CanActivate } from '@angular/router';

// Placeholder until the account layer lands.
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  canActivate(): boolean {
    return false;
  }
}

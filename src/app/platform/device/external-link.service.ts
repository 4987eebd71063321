/*
 * Parses an address, checks its scheme, then hands the normalised form to the Capacitor browser or
 * a new window.
 */
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { hasCapacitorPlugin } from './device-presence';

const OPENABLE_SCHEMES = new Set(['http:', 'https:']);

/** Opens web addresses outside the app; anything else (javascript:, file:, intent:, ...) is refused. */
@Injectable({ providedIn: 'root' })
export class ExternalLinkService {
  open(url: string): boolean {
    const address = webAddress(url);
    if (!address) return false;
    if (hasCapacitorPlugin('Browser')) {
      Browser.open({ url: address }).catch((error: unknown) => console.error(error));
    } else {
      window.open(address, '_blank', 'noopener,noreferrer');
    }
    // True means the address was accepted: a later Browser.open failure is only logged.
    return true;
  }
}

export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    // With no base given, a relative or scheme-less address throws and ends as undefined.
    const parsed = new URL(url);
    return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { hasCapacitorPlugin } from './device-presence';

interface CordovaConnection {
  type?: unknown;
}

/** The device's current connection type, read fresh at every call. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  // Capacitor only answers asynchronously: keep the last status it reported, updated by its change events.
  private nativeType: string | undefined;

  constructor() {
    if (hasCapacitorPlugin('Network')) this.followNativeStatus();
  }

  /** "none" when offline; undefined when the type cannot be read. */
  connectionType(): string | undefined {
    try {
      const cordovaType = this.cordovaType();
      if (cordovaType !== undefined) return cordovaType;
      if (this.nativeType !== undefined) return this.nativeType;
      if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return undefined;
      return navigator.onLine ? 'unknown' : 'none';
    } catch {
      return undefined;
    }
  }

  private cordovaType(): string | undefined {
    if (!(window as unknown as Record<string, unknown>)['cordova']) return undefined;
    const connection = (navigator as unknown as { connection?: CordovaConnection }).connection;
    return typeof connection?.type === 'string' ? connection.type : undefined;
  }

  private followNativeStatus(): void {
    const take = (status: { connectionType?: string }) => {
      if (typeof status?.connectionType === 'string') this.nativeType = status.connectionType;
    };
    Network.getStatus().then(take, () => undefined);
    Network.addListener('networkStatusChange', take).catch(() => undefined);
  }
}

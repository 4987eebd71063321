import { Capacitor } from '@capacitor/core';

/** True when the app runs in a native shell that carries the named Capacitor plugin. */
export function hasCapacitorPlugin(name: string): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** True when a Cordova plugin object is reachable at `path` (dot-separated, from `window`). */
export function hasCordovaPlugin(path: string): boolean {
  try {
    const root = window as unknown as Record<string, unknown>;
    if (!root['cordova']) return false;
    let node: unknown = root;
    for (const key of path.split('.')) {
      if (node === null || typeof node !== 'object') return false;
      node = (node as Record<string, unknown>)[key];
    }
    return node !== undefined && node !== null;
  } catch {
    return false;
  }
}

/** Plugins answer with strings, objects or errors; callers get an `Error` carrying the plugin's text. */
export function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}

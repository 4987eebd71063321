import type { HostedProjectConfig } from '../../app/settings';

/** The stand-ins take any key; nothing real can be reached with this one. */
export const STAND_IN_API_KEY = 'demo-key';

/**
 * A demo project of its own for each run: nothing real is reached with it, and no other run's
 * emulator shares its accounts or its files.
 */
export function newStandInProject(): string {
  return `demo-sirvane-${crypto.randomUUID().slice(0, 8)}`;
}

export function standInConfig(projectId: string): HostedProjectConfig {
  return {
    apiKey: STAND_IN_API_KEY,
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}.firebaseio.com`,
    projectId,
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  };
}

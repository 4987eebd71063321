import type { HostedProjectConfig } from '../../app/settings';

/** A demo project: the stand-ins accept it, and nothing real can be reached with it. */
export const STAND_IN_PROJECT = 'demo-sirvane';

export const STAND_IN_CONFIG: HostedProjectConfig = {
  apiKey: 'demo-key',
  authDomain: `${STAND_IN_PROJECT}.firebaseapp.com`,
  databaseURL: `https://${STAND_IN_PROJECT}.firebaseio.com`,
  projectId: STAND_IN_PROJECT,
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  measurementId: '',
};

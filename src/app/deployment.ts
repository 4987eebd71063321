import type { HostedEmulators, HostedProjectConfig } from './settings';

// What differs from one deployment to another. This file keeps the local values (the embedded
// server and its sample channel); a hosted build swaps in deployment.local.ts, which is never
// committed (see README: "Run it on a hosted Firebase project").
export const deployment = {
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  } satisfies HostedProjectConfig as HostedProjectConfig,
  // Left empty for a real project; the hosted tests point these at their local stand-ins.
  firebaseEmulators: { auth: '', database: '' } satisfies HostedEmulators as HostedEmulators,
  youtube: {
    YOUTUBE_API_URL: '/youtube/v3/',
    YOUTUBE_API_KEY: 'local',
    YOUTUBE_CHANNEL_ID: 'local',
  },
};

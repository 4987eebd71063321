import type { HostedEmulators, HostedProjectConfig } from './settings';

// Copy to deployment.local.ts (never committed), fill in the hosted project and, for the real
// channel, the YouTube key and channel id, then `npm run build:hosted`.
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
    YOUTUBE_API_URL: 'https://www.googleapis.com/youtube/v3/',
    YOUTUBE_API_KEY: '',
    YOUTUBE_CHANNEL_ID: '',
  },
};

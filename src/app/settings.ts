// Fixed settings of the build. Local defaults are filled in; the hosted values stay empty in the
// repository; a hosted deployment brings its own in deployment.local.ts (see README).
import { deployment } from './deployment';

export interface HostedProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** Local stand-ins for the hosted services (tests); empty for a real project. */
export interface HostedEmulators {
  /** Authentication, e.g. "http://127.0.0.1:9099". */
  auth: string;
  /** Realtime Database, "host:port". */
  database: string;
}

export const settings = {
  /** Hosted Firebase project; when it is filled in, the app uses it instead of the embedded server. */
  firebase: deployment.firebase,
  FIREBASE_EMULATORS: deployment.firebaseEmulators,

  /** YouTube Data API v3; the defaults point at the embedded server's local channel. */
  ...deployment.youtube,
  YOUTUBE_RESULT_BY_PAGE: 50,

  SOUNDCLOUD_WIDGET_URL: 'https://w.soundcloud.com/',
  SOUNDCLOUD_API_URL: 'https://api.soundcloud.com',

  STORE_URL: 'https://play.google.com/store/apps/details?id=app.sirvane',
  FACEBOOK_URL: 'https://www.facebook.com/sirvane',
  DEVELOPER_NAME: 'Équipe Sirvane',
  SUPPORT_EMAIL: 'support@sirvane.app',
  WHATSAPP_INVITE_PREFIX: 'https://chat.whatsapp.com',
};

export function isHostedProjectConfigured(config: HostedProjectConfig = settings.firebase): boolean {
  return config.databaseURL.trim() !== '' && config.apiKey.trim() !== '';
}

// Fixed settings of the build. Local defaults are filled in; the hosted values stay empty in the
// repository and are filled in for a hosted deployment (see README).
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

export const settings = {
  /** Hosted Firebase project; when `databaseURL` is filled in, the app uses it instead of the embedded server. */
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

  /** The embedded server's realtime socket, on the app's own origin. */
  LOCAL_SOCKET_PATH: '/rt',

  /** YouTube Data API v3; the defaults point at the embedded server's local channel. */
  YOUTUBE_API_URL: '/youtube/v3/',
  YOUTUBE_API_KEY: 'local',
  YOUTUBE_CHANNEL_ID: 'local',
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

import { settings } from '../../src/app/settings';

/** Where the app opens its realtime socket. */
export const LOCAL_SOCKET_PATH = settings.LOCAL_SOCKET_PATH;

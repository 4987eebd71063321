/** Where the embedded server takes the realtime socket, on the app's own origin. */
export const SOCKET_PATH = '/rt';

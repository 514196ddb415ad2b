/** Sent by the app to a waiting service worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

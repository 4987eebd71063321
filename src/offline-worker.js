/* global self, importScripts */
// The offline worker: Angular's, with one change. Its first start fills the offline cache with the
// whole app, and Angular's worker holds every request of the page until that is done (about 1.5 s
// here, far longer on a phone's network). While that first fill runs online, the page's own
// requests go straight to the network instead; offline they still wait for the cache.

/** Set at install: an upper bound, should the fill never report its end. */
const FILL_MS = 60_000;
let fillingUntil = 0;

self.addEventListener('install', () => {
  fillingUntil = Date.now() + FILL_MS;
});

// Angular's worker starts its fill on the message it posts itself when it activates; the work is
// the first promise it hands that message's waitUntil.
self.addEventListener('message', (event) => {
  if (event.data?.action !== 'INITIALIZE' || fillingUntil === 0) return;
  const waitUntil = event.waitUntil.bind(event);
  let first = true;
  event.waitUntil = (work) => {
    if (first) {
      first = false;
      Promise.resolve(work).then(
        () => (fillingUntil = 0),
        () => (fillingUntil = 0),
      );
    }
    waitUntil(work);
  };
});

// Listeners run in the order added: this one, added before Angular's, keeps the request from it.
self.addEventListener('fetch', (event) => {
  if (Date.now() < fillingUntil && self.navigator.onLine) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');

/// <reference lib="webworker" />
// The app's service worker: every built file is precached at install, with revisions, and served
// from the cache first, so the installed app opens without the network. Media (/edu/) are kept by
// the app itself and the judgement service (/api/) must always be asked: neither is handled here.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SKIP_WAITING } from './messages';

declare const self: ServiceWorkerGlobalScope;

// The cache of the hand-written worker that came before this one.
const LEGACY_CACHE = 'quillet-shell-v1';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any other page address is the app itself: it routes on the client.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/edu\//],
  }),
);

// A new version waits until the app says that no practice is running.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(LEGACY_CACHE));
});

// The first install takes the open page at once, so it works offline without a reload.
clientsClaim();

/// <reference lib="webworker" />
/**
 * The web app's service worker: after one visit the app starts, shows its screens and reads plates with
 * no network. It precaches the app's files (the shell, the pictures, the recognition models and wasm),
 * answers the app's pages with index.html, and leaves every portal call to the network.
 *
 * A newer version is installed in the background and waits; the next start of the app lets it take
 * over (see ./web.ts), so a running app never changes under the driver's hands.
 */
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isPortalPath, TAKE_OVER, withIsolationHeaders } from './service-worker-rules';
// The background context of the development push channel: the origin's one service worker serves both.
import '../push/worker-handlers';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// First: portal calls and anything not the app's own go to the network, untouched by what follows.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || isPortalPath(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

addPlugins([{ handlerWillRespond: async ({ response }) => withIsolationHeaders(response) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is index.html (its routes are the app's own).
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')));

self.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) void self.skipWaiting();
});
clientsClaim();

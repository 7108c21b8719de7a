/// <reference lib="webworker" />
/**
 * The web app's service worker: after one visit the app starts, shows its screens and reads plates with
 * no network. It precaches the app's files (the shell, the pictures, the recognition models and wasm),
 * answers the app's pages with index.html, and leaves every portal call to the network.
 *
 * A newer version is installed in the background and takes over as soon as it is ready. A page that
 * runs meanwhile keeps the code it started with: the files of the version before stay kept (see
 * staleCacheKeys), so its screens still load, and the next start of the app runs the newer version.
 * Nothing waits on the swap: the browser may hold a newer worker back while the old one is busy, and a
 * start that had to wait for it could hang.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  isKeptAppFile,
  isPortalPath,
  staleCacheKeys,
  versionRecord,
  withIsolationHeaders,
} from './service-worker-rules';
import { appFilesCacheName, downloadTurn, noReadingRuns } from './app-files';
// The background context of the development push channel: the origin's one service worker serves both.
import '../push/worker-handlers';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** Where the worker notes the files of the version that last took over, for the next one to keep. */
const VERSIONS_CACHE = 'ostrels-app-versions';
const VERSION_RECORD_URL = new URL('app-version-files', self.registration.scope).href;

// First: portal calls and anything not the app's own go to the network, untouched by what follows.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || isPortalPath(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

/** The files that the install is downloading, each in its turn with the app's own download of it. */
const installing = new Map<string, () => void>();
const precache = new PrecacheController({
  // Named here as workbox names it, for the recognition worker to keep its downloads in it too.
  cacheName: appFilesCacheName(self.registration.scope),
  plugins: [
    { handlerWillRespond: async ({ response }) => withIsolationHeaders(response) },
    {
      handlerWillStart: async ({ request, event }) => {
        if (event.type !== 'install') return;
        // Paused while a plate is read; then in its turn with the app's own download of the file.
        await noReadingRuns();
        installing.set(request.url, await downloadTurn(request.url));
      },
      handlerDidComplete: async ({ request, event }) => {
        if (event.type !== 'install') return;
        installing.get(request.url)?.();
        installing.delete(request.url);
      },
    },
  ],
});
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  void precache.install(event);
  void self.skipWaiting();
});

/** Deletes the files that neither this version nor the one it replaces uses, and notes this one's. */
async function keepThisAndPreviousVersion(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const versions = await caches.open(VERSIONS_CACHE);
  const recorded = await versions.match(VERSION_RECORD_URL);
  const previous = versionRecord(recorded ? await recorded.text() : null);
  const current = [...precache.getURLsToCacheKeys().values()];
  const cached = (await cache.keys()).map((request) => request.url);
  for (const key of staleCacheKeys(cached, current, previous)) await cache.delete(key);
  await versions.put(VERSION_RECORD_URL, new Response(JSON.stringify(current)));
}

self.addEventListener('activate', (event) => event.waitUntil(keepThisAndPreviousVersion()));
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache));
// Every page of the app is index.html (its routes are the app's own).
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html')));
// A page started with the version before asks for its own code and pictures, kept for it.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && isKeptAppFile(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(precache.strategy.cacheName);
    const kept = await cache.match(request, { ignoreVary: true });
    return kept ? withIsolationHeaders(kept) : fetch(request);
  },
);

clientsClaim();

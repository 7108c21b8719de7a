/// <reference lib="webworker" />
// The push worker under the development server (npm run dev), where the built app's service worker
// (../offline/service-worker.ts, which takes the same listeners) does not exist.
import './worker-handlers';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

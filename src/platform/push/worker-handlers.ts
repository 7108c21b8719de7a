/// <reference lib="webworker" />
// What the app's service worker does for the development push channel: it is the background context of
// push messages. It shares nothing with the app but the preference store (IndexedDB), into which it
// writes what arrives while the app is hidden, and it shows and opens the system notifications.
// The built app's service worker (../offline/service-worker.ts) and the development server's
// (./service-worker.ts) both take these listeners: an origin has one service worker for the app.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { PREFERENCES_DB_NAME, PREFERENCES_STORE_NAME } from '../preferences/web';
import { _firebaseMessagingBackgroundHandler } from '../../notifications/notification-background';
import { OPENED_PARAM, pushMessageFromPayload, type OpenedNotice, type WorkerRequest } from './dev-protocol';
import type { PushMessage } from './definitions';

declare const self: ServiceWorkerGlobalScope;

/** The preference store, opened when a message first needs it (not at every start of the worker). */
let preferencesStore: UseStore | undefined;
const preferences = () => (preferencesStore ??= createStore(PREFERENCES_DB_NAME, PREFERENCES_STORE_NAME));

/** Messages behind notifications that started the app, until the new page asks for them. */
const openedMessages = new Map<string, PushMessage>();

async function handleInBackground(message: PushMessage): Promise<void> {
  const shown = message.notification
    ? self.registration.showNotification(message.notification.title ?? 'Notificación', {
        body: message.notification.body ?? undefined,
        tag: message.messageId ?? undefined,
        data: message,
        icon: 'assets/logo.png',
      })
    : Promise.resolve();
  await Promise.all([
    shown,
    _firebaseMessagingBackgroundHandler(message, {
      initialize: async () => undefined,
      store: { get: (key) => get(key, preferences()), set: (key, value) => set(key, value, preferences()) },
      log: (line) => console.debug(line),
    }),
  ]);
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const request = event.data as Partial<WorkerRequest> | null;
  if (request?.type === 'ostrels-push-background') {
    const message = pushMessageFromPayload(request.message);
    if (message !== null) event.waitUntil(handleInBackground(message));
  } else if (request?.type === 'ostrels-push-take-opened' && typeof request.nonce === 'string') {
    const message = openedMessages.get(request.nonce) ?? null;
    openedMessages.delete(request.nonce);
    event.ports[0]?.postMessage(message);
  }
});

/** The driver opened a notification: the running app is told, or the app starts with it. */
async function openFromNotification(message: PushMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const running = windows[0];
  if (running !== undefined) {
    await running.focus().catch(() => undefined);
    running.postMessage({ type: 'ostrels-push-opened', message } satisfies OpenedNotice);
    return;
  }
  const nonce = crypto.randomUUID();
  openedMessages.set(nonce, message);
  const address = new URL(self.registration.scope);
  address.searchParams.set(OPENED_PARAM, nonce);
  await self.clients.openWindow(address.href);
}

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const message = pushMessageFromPayload(event.notification.data);
  if (message !== null) event.waitUntil(openFromNotification(message));
});

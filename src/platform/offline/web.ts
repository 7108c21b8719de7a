import type { OfflinePlugin } from './definitions';
import { APP_SERVICE_WORKER_OPTIONS, APP_SERVICE_WORKER_URL } from './registration';

/** The service worker of the built app; nothing in development, where there is none. */
export class WebOffline implements OfflinePlugin {
  keepForOffline(log: (line: string) => void): void {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register(APP_SERVICE_WORKER_URL, APP_SERVICE_WORKER_OPTIONS)
      .catch((error: unknown) => log(`Service worker not registered: ${String(error)}`));
  }
}

export const webOffline: OfflinePlugin = new WebOffline();

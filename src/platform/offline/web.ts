import type { OfflinePlugin } from './definitions';
import { APP_SERVICE_WORKER_OPTIONS, APP_SERVICE_WORKER_URL } from './registration';
import { TAKE_OVER } from './service-worker-rules';

// The old worker first ends the fetches it serves for this page; a busy phone may take seconds.
const TAKE_OVER_WAIT_MS = 10_000;

/** The service worker of the built app; nothing in development, where there is none. */
export class WebOffline implements OfflinePlugin {
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void = (line) => console.debug(line)) {
    this.#log = log;
  }

  async takeNewerVersion(): Promise<boolean> {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return false;
    const container = navigator.serviceWorker;
    const registration = await container.getRegistration(import.meta.env.BASE_URL);
    const waiting = registration?.waiting;
    if (!waiting || container.controller === null) return false;
    const tookOver = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
      waiting.postMessage(TAKE_OVER);
    });
    if (tookOver) location.reload();
    else
      this.#log(
        `A newer version did not take over within ${TAKE_OVER_WAIT_MS / 1000} s; it waits for a later start`,
      );
    return tookOver;
  }

  keepForOffline(log: (line: string) => void): void {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register(APP_SERVICE_WORKER_URL, APP_SERVICE_WORKER_OPTIONS)
      .catch((error: unknown) => log(`Service worker not registered: ${String(error)}`));
  }
}

export const webOffline: OfflinePlugin = new WebOffline();

/**
 * The app's large files (the recognition's models and wasm), fetched by two workers: the offline
 * worker precaching the app and the recognition worker loading them. The browser's HTTP cache neither
 * hands a response still on its way to a second request nor keeps a 10 MB one, so each would download
 * them again. They take turns at each file instead, and share the offline worker's cache: whoever comes
 * second finds the file there.
 */
import { APP_SERVICE_WORKER_OPTIONS } from './registration';

/** The offline worker's cache of the app's files for a scope (workbox's own name for its precache). */
export function appFilesCacheName(scope: string): string {
  return `workbox-precache-v2-${scope}`;
}

/**
 * Resolves, once it is the caller's turn at `url`, with the function that ends the turn. Without Web
 * Locks (an insecure origin) every caller has its turn at once.
 */
export async function downloadTurn(url: string): Promise<() => void> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (!locks) return () => {};
  const name = `ostrels-download ${new URL(url, self.location.href).href}`;
  return new Promise((started) => {
    void locks.request(name, () => new Promise<void>((end) => started(end)));
  });
}

/** Held, shared, by every plate reading in progress; the offline worker's install waits for none. */
const READING_LOCK = 'ostrels-reading';

/**
 * Runs a plate reading. While one runs the offline worker starts no further download of its install,
 * so the reading has the phone's CPU and link to itself (a file already on its way goes on).
 */
export async function whileReading<T>(read: () => Promise<T>): Promise<T> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (!locks) return read();
  return locks.request(READING_LOCK, { mode: 'shared' }, read);
}

/** Resolves once no plate reading runs (at once when none does). */
export async function noReadingRuns(): Promise<void> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (!locks) return;
  await locks.request(READING_LOCK, () => undefined);
}

/**
 * One of the app's files, in its turn: from the offline worker's cache when it has it, else from the
 * network, and then kept in that cache too once the offline worker has one (its install skips what
 * the cache holds).
 */
export async function fetchAppFile(url: string): Promise<ArrayBuffer> {
  const key = new URL(url, self.location.href).href;
  const end = await downloadTurn(key);
  try {
    const cached = await self.caches?.match(key);
    if (cached) return await cached.arrayBuffer();
    const response = await fetch(key);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const cacheName = appFilesCacheName(new URL(APP_SERVICE_WORKER_OPTIONS.scope!, self.location.href).href);
    if (self.caches && (await caches.has(cacheName))) {
      const [bytes] = await Promise.all([
        response.clone().arrayBuffer(),
        (await caches.open(cacheName)).put(key, response),
      ]);
      return bytes;
    }
    return await response.arrayBuffer();
  } finally {
    end();
  }
}

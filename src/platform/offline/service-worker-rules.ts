/**
 * Rules of the app's service worker, kept apart from it so they can be tried on their own.
 */

/** Paths of the portal beside the app (API, release check, back office): always the network's. */
const PORTAL_PATH = /^\/(?:api(?:\/|$)|api\.php(?:[/?]|$)|admin(?:\/|$))/;

export function isPortalPath(pathname: string): boolean {
  return PORTAL_PATH.test(pathname);
}

/**
 * The headers that make the app cross-origin isolated (the text recognition's four threads need it).
 * The portal sends them with every file; an answer from the cache carries them too, whatever the
 * server that filled the cache sent.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The same answer with the isolation headers set. */
export function withIsolationHeaders(response: Response): Response {
  // Opaque and error answers have nothing to add to; a cached file is neither.
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.status === 0)
    return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Files with a content hash in their name: a page of any version may ask for its own. */
export function isKeptAppFile(pathname: string): boolean {
  return pathname.startsWith('/assets/');
}

/** The cache keys noted by the version that last took over; nothing usable counts as none. */
export function versionRecord(text: string | null): string[] {
  if (text === null) return [];
  try {
    const keys: unknown = JSON.parse(text);
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The cached files to delete when a version takes over: those neither it nor the version before it
 * uses. A page started with the version before may still run and load its screens' code.
 */
export function staleCacheKeys(
  cached: readonly string[],
  current: readonly string[],
  previous: readonly string[],
): string[] {
  const kept = new Set([...current, ...previous]);
  return cached.filter((key) => !kept.has(key));
}

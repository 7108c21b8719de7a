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

/** The message with which a starting page lets a waiting newer version take over. */
export const TAKE_OVER = 'ostrels:take-over';

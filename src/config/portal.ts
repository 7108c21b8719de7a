/**
 * The portal base URL: scheme and host, no path, no trailing slash. Every endpoint path is appended to it.
 * `https` is required; `http` is accepted only for a loopback host (the development portal).
 */
export function validatePortalBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Portal base URL is not a URL: "${value}"`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`Portal base URL must use https (http only for a loopback host): "${value}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
    throw new Error(`Portal base URL must be scheme and host only, without path or query: "${value}"`);
  }
  return url.origin;
}

declare const __PORTAL_BASE_URL__: string;

/**
 * The value fixed for this build. An empty build setting means "the origin that serves the app",
 * which is how the development portal serves it.
 */
export const PORTAL_BASE_URL: string =
  typeof __PORTAL_BASE_URL__ === 'string' && __PORTAL_BASE_URL__ !== ''
    ? __PORTAL_BASE_URL__
    : typeof location !== 'undefined'
      ? location.origin
      : 'http://127.0.0.1:8080';

/** The portal base URL followed by an endpoint path (and query). */
export function portalUrl(pathAndQuery: string, baseUrl: string = PORTAL_BASE_URL): string {
  return baseUrl + pathAndQuery;
}

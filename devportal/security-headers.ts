/**
 * Headers on every answer of the portal: cross-origin isolation (the text recognition's wasm threads
 * need it), no content sniffing, and a Content Security Policy.
 */
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
} as const;

function policy(directives: Record<string, string>): string {
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/**
 * The app: scripts only from its own files (and its wasm runtime compiled), network calls to the
 * portal only (it serves the app, so 'self'). Ionic sets styles on its elements, so inline style stays;
 * no inline script. Photos are shown from blob: URLs; Ionic's icons are data: images.
 */
export const APP_CSP = policy({
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' blob: data:",
  'media-src': "'self' blob:",
  'connect-src': "'self'",
  'worker-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
});

/** The back office: its own script and style files only, nothing inline. */
export const ADMIN_CSP = policy({
  'default-src': "'none'",
  'script-src': "'self'",
  'style-src': "'self'",
  'img-src': "'self' blob:",
  'connect-src': "'self'",
  'form-action': "'self'",
  'base-uri': "'none'",
  'frame-ancestors': "'none'",
});

const ADMIN_PATH = /^\/admin(?:[/?#]|$)/;

/** The headers every answer to a request for `url` carries. */
export function securityHeaders(url: string): Record<string, string> {
  return {
    ...ISOLATION_HEADERS,
    'content-security-policy': ADMIN_PATH.test(url) ? ADMIN_CSP : APP_CSP,
  };
}

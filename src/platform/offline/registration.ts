/** The app's one service worker (built from ./service-worker.ts), which the push channel shares. */
export const APP_SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}service-worker.js`;

/**
 * How every registration of the origin's service worker is made: the same options each time, since a
 * change of type or scope would make the browser install it anew. The built worker is one classic
 * script; under the development server the push worker is its TypeScript source, loaded as a module.
 */
export const APP_SERVICE_WORKER_OPTIONS: RegistrationOptions = {
  scope: import.meta.env.BASE_URL,
  type: import.meta.env.DEV ? 'module' : 'classic',
  updateViaCache: 'none',
};

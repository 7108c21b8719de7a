import type { NetworkPlugin } from './definitions';

/** The browser's own view: `navigator.onLine` and its "online" event. */
export const webNetwork: NetworkPlugin = {
  isConnected: async () => navigator.onLine,
  onReconnect(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

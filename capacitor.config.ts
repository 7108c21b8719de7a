import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.ostrels.driver',
  appName: 'Ostrels',
  webDir: 'dist',
  android: {
    // The WebView serves the app from https://localhost; the portal is reached over https only.
    allowMixedContent: false,
  },
};

export default config;

import { defineConfig } from 'vitest/config';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { validatePortalBaseUrl } from './src/config/portal.ts';
import { fleetPlatesPlugin } from './build/fleet-plates-plugin.ts';
import { precompressPlugin } from './build/precompress-plugin.ts';
import { appVersionPlugin } from './build/app-version-plugin.ts';
import { mdOnlyIonicPlugin } from './build/md-only-ionic-plugin.ts';
import { VitePWA } from 'vite-plugin-pwa';

// Deployment data, fixed per build. OSTRELS_PORTAL_URL empty: the app talks to the origin that serves it.
const portalBaseUrl = process.env.OSTRELS_PORTAL_URL
  ? validatePortalBaseUrl(process.env.OSTRELS_PORTAL_URL)
  : '';
if (process.env.OSTRELS_REQUIRE_PORTAL_URL && !portalBaseUrl) {
  throw new Error('OSTRELS_PORTAL_URL must be set for this build (https://host of the fleet portal)');
}
// The push service of this build: fcm (Firebase Cloud Messaging), dev (the development portal's channel)
// or none (start-up takes its fallback path).
const pushChannel = process.env.OSTRELS_PUSH || 'none';
if (!['fcm', 'dev', 'none'].includes(pushChannel)) {
  throw new Error(`OSTRELS_PUSH must be fcm, dev or none: "${pushChannel}"`);
}
// An fcm build without the Firebase project's configuration would start with push that never gets a token.
if (
  pushChannel === 'fcm' &&
  !process.env.OSTRELS_FCM_CONFIG &&
  !existsSync(new URL('./android/app/google-services.json', import.meta.url))
) {
  throw new Error(
    'OSTRELS_PUSH=fcm needs OSTRELS_FCM_CONFIG: the google-services.json of the Firebase project',
  );
}

/**
 * The modules of one Ionic element: its entry file and, where that only re-exports it, the shared module
 * that holds it (the alert's lives in one the select imports too).
 */
function ionicElementModules(tag: string): RegExp {
  const entry = fileURLToPath(import.meta.resolve(`@ionic/core/components/${tag}.js`));
  const reexport =
    /^(?:\/\*[^]*?\*\/\s*)?import\{[^}]*\}from"\.\/(p-[\w-]+)\.js";const \w+=\w+,\w+=\w+;export\{/.exec(
      readFileSync(entry, 'utf8'),
    );
  const files = [tag, ...(reexport ? [reexport[1]] : [])];
  return new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](?:${files.join('|')})\\.js$`);
}

// Cross-origin isolation lets the wasm runtime of text recognition use threads.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  // OSTRELS_FLEET_PLATES names the fleet's plate list (default src/config/fleet-plates.json).
  // The version (package.json) and build number (OSTRELS_BUILD_NUMBER) of the app and its Android package.
  // JS, CSS, wasm and models get brotli and gzip copies, which the portal sends to browsers that take them.
  plugins: [
    react(),
    fleetPlatesPlugin(),
    appVersionPlugin(),
    // The app is Ionic's md mode only: the iOS styles are left out.
    mdOnlyIonicPlugin(),
    precompressPlugin({ cacheDir: 'node_modules/.cache/ostrels-precompress' }),
    // Installable, and after one visit it starts with no network (src/platform/offline/).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/offline',
      filename: 'service-worker.ts',
      // The app registers it itself; a newer version takes over once installed (see the worker).
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        // The app shell, its pictures and icons, and the recognition's models, dictionary and wasm.
        globPatterns: ['**/*.{html,js,mjs,css,png,svg,wasm,onnx,txt}'],
        globIgnores: ['app-version.json'],
        // The wasm runtime (14 MB) and the recognition model (11 MB) are precached too.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
      // The icons are among the files above; the manifest itself is added by the plugin.
      includeManifestIcons: false,
      manifest: {
        name: 'Ostrels',
        short_name: 'Ostrels',
        description: 'La app de los conductores de la flota: matrícula, Ostrel, mantenimiento y formación',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  resolve: {
    alias: [
      // One ion-icon: `@ionic/react` takes the element from ionicons' own build, with a Stencil runtime of
      // its own, while Ionic's elements use the copy in `@ionic/core` on the core's runtime. Both define
      // the same element; the core's serves both.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: fileURLToPath(import.meta.resolve('@ionic/core/components/ion-icon.js')),
      },
    ],
  },
  // The recognition worker chooses the plate as the screen does, with the plate parser's fleet list.
  worker: { plugins: () => [fleetPlatesPlugin()] },
  define: {
    __PORTAL_BASE_URL__: JSON.stringify(portalBaseUrl),
    __PUSH_CHANNEL__: JSON.stringify(pushChannel),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // Ionic declares its components free of side effects in a nested package.json that the bundler does
      // not read; without this every component (1 MB) ships in the start-up bundle.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
      // Merging shared code into a chunk loaded on demand (a dialog's element) would make the start-up
      // code import that whole chunk: shared code stays in chunks of its own.
      // Ionic's dialog and message bar are fetched on first use (src/elements/lazy-overlay.ts). Left to
      // itself the bundler puts code the start-up needs (the backdrop, the icon) in their chunks, which the
      // start-up then loads whole; each element's own modules get a chunk of their own instead.
      output: {
        codeSplitting: {
          groups: ['ion-alert', 'ion-toast'].map((tag) => ({
            name: tag,
            test: ionicElementModules(tag),
            includeDependenciesRecursively: false,
          })),
        },
      },
    },
  },
  server: {
    headers: isolationHeaders,
    proxy: { '/api': 'http://127.0.0.1:8080', '/api.php': 'http://127.0.0.1:8080' },
  },
  preview: { headers: isolationHeaders },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devportal/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // Many tests start a portal and hash passwords with scrypt; on a busy 8-core machine that alone can
    // pass vitest's default 5 s.
    testTimeout: 20_000,
    // Suites that start a portal or a browser for all their tests: slow on a busy machine.
    hookTimeout: 60_000,
    // The colour generator imports its own files without extensions, which Node refuses unbundled.
    // Screen tests (happy-dom) render Ionic's web components through @lit/react, whose "node" build only
    // renders markup and never sets an element's properties; inlined, the browser build is taken.
    server: { deps: { inline: ['@material/material-color-utilities', '@stencil/react-output-target'] } },
    alias: { '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) },
  },
});

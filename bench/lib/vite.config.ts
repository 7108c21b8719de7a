import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { fleetPlatesPlugin } from '../../build/fleet-plates-plugin.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the plate benchmark page as the app is built (same target, default worker format): the app's
 * recognition and parser code, nothing of its screens.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./plates-page', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [fleetPlatesPlugin({ file: `${projectRoot}/src/config/fleet-plates.json` })],
  worker: { plugins: () => [fleetPlatesPlugin({ file: `${projectRoot}/src/config/fleet-plates.json` })] },
  build: {
    outDir: `${projectRoot}/bench/out/plates-page`,
    emptyOutDir: true,
    target: 'es2022',
  },
});

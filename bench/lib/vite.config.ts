import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { fleetPlatesPlugin } from '../../build/fleet-plates-plugin.ts';
import { latin1ClipperPlugin } from '../../build/latin1-clipper-plugin.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the plate benchmark page: the app's recognition and parser code, nothing of its screens. */
export default defineConfig({
  root: fileURLToPath(new URL('./plates-page', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [fleetPlatesPlugin({ file: `${projectRoot}/src/config/fleet-plates.json` }), latin1ClipperPlugin()],
  worker: { format: 'es' },
  build: {
    outDir: `${projectRoot}/bench/out/plates-page`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 12000,
  },
});

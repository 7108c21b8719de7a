import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the upload benchmark page: the app's submission, HTTP client and photo files, nothing else. */
export default defineConfig({
  root: fileURLToPath(new URL('./upload-page', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  define: { __PORTAL_BASE_URL__: JSON.stringify('') },
  build: {
    outDir: `${projectRoot}/bench/out/upload-page`,
    emptyOutDir: true,
    target: 'es2022',
  },
});

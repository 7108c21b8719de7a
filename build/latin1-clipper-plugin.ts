import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

// js-clipper (a dependency of the text recogniser's contour step) is saved in Latin-1: a few
// superscript digits in its comments. Vite's bundler reads sources as UTF-8 and refuses the file.
const CLIPPER = /[\\/]node_modules[\\/]js-clipper[\\/]clipper\.js$/;

async function loadAsLatin1(id: string): Promise<string | undefined> {
  const file = id.split('?')[0]!;
  return CLIPPER.test(file) ? readFile(file, 'latin1') : undefined;
}

const loader = (name: string): Plugin => ({ name, enforce: 'pre', load: loadAsLatin1 });

/**
 * Reads js-clipper as Latin-1 wherever it is bundled: the app, its Web Workers (bundled with a plugin
 * list of their own) and the dev server's dependency optimiser.
 */
export function latin1ClipperPlugin(): Plugin {
  return {
    ...loader('ostrels-latin1-clipper'),
    config() {
      return {
        worker: { plugins: () => [loader('ostrels-latin1-clipper-worker')] },
        optimizeDeps: {
          rolldownOptions: { plugins: [{ name: 'ostrels-latin1-clipper-deps', load: loadAsLatin1 }] },
        },
      };
    },
  };
}

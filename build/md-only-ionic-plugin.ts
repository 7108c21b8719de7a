import type { Plugin } from 'vite';

const STRING = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
// A component's styles by mode, `static get style(){return{ios:"…",md:"…"}}`, keys in any order.
const IOS_STYLE = new RegExp(String.raw`(get style\(\)\{return\{(?:\w+:${STRING},)*)ios:${STRING}`, 'g');

/** An Ionic component file with its iOS styles emptied; the other modes' styles stay as they are. */
export function dropIosStyles(code: string): string {
  return code.replace(IOS_STYLE, '$1ios:""');
}

/**
 * The app runs in Ionic's `md` mode only (main.tsx), so the iOS styles each component carries (about a
 * third of Ionic's code before the login) never apply: they are left out of the build.
 */
export function mdOnlyIonicPlugin(): Plugin {
  return {
    name: 'ostrels-md-only-ionic',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/ },
      handler(code) {
        const trimmed = dropIosStyles(code);
        return trimmed === code ? null : { code: trimmed, map: null };
      },
    },
  };
}

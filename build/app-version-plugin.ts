import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The file, among the app's own, that carries the version to the Android package (`cap sync` copies it). */
export const APP_VERSION_FILE = 'app-version.json';

/** Google Play's largest version code. */
const MAX_VERSION_CODE = 2_100_000_000;

export interface AppVersion {
  /** package.json's `version`, such as "1.6.2": the app's, the Android package's and the user agent's. */
  versionName: string;
  /** OSTRELS_BUILD_NUMBER (default 1): the build number shown and the Android package's version code. */
  versionCode: number;
}

/** The version of this build from package.json's `version` and the build number setting. */
export function resolveAppVersion(packageVersion: unknown, buildNumber: string | undefined): AppVersion {
  if (typeof packageVersion !== 'string' || !/^\d+\.\d+\.\d+$/.test(packageVersion)) {
    throw new Error(
      `package.json's version must be three numbers such as 1.6.2: ${JSON.stringify(packageVersion)}`,
    );
  }
  const build = buildNumber ?? '1';
  const code = /^[1-9]\d{0,9}$/.test(build) ? Number(build) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new Error(`OSTRELS_BUILD_NUMBER must be a whole number from 1 to ${MAX_VERSION_CODE}: "${build}"`);
  }
  return { versionName: packageVersion, versionCode: code };
}

/**
 * Builds the version into the app (`__APP_VERSION__`, `__APP_BUILD__`) and writes it, as
 * app-version.json, beside the app's files, where the Android build reads its version name and code.
 */
export function appVersionPlugin(
  options: { packageFile?: string; buildNumber?: string | undefined } = {},
): Plugin {
  const packageFile = options.packageFile ?? new URL('../package.json', import.meta.url).pathname;
  const pkg = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  const version = resolveAppVersion(
    pkg.version,
    'buildNumber' in options ? options.buildNumber : process.env.OSTRELS_BUILD_NUMBER,
  );
  return {
    name: 'ostrels-app-version',
    config: () => ({
      define: {
        __APP_VERSION__: JSON.stringify(version.versionName),
        __APP_BUILD__: JSON.stringify(String(version.versionCode)),
      },
    }),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_VERSION_FILE, source: JSON.stringify(version) + '\n' });
    },
  };
}

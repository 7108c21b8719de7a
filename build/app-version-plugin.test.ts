/*
 * Follows one version number from its source to the places that use it. The first group feeds
 * valid and invalid values straight to the resolver. The second bundles a tiny script with the
 * plugin, inspects the output in memory, checks the constants the app itself exposes, and reads
 * the Gradle script as text to see that it takes its numbers from the emitted file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { APP_USER_AGENT, BUILD_VERSION } from '../src/platform/package-info/build-version';
import { webPackageInfo } from '../src/platform/package-info/web';
import { appVersionPlugin, resolveAppVersion } from './app-version-plugin';

describe('resolveAppVersion', () => {
  it.each([
    ['no build number', '1.6.2', undefined, { versionName: '1.6.2', versionCode: 1 }],
    ['a build number', '1.6.2', '57', { versionName: '1.6.2', versionCode: 57 }],
    ["Google Play's largest", '2.0.10', '2100000000', { versionName: '2.0.10', versionCode: 2_100_000_000 }],
  ])('%s', (_case, version, build, expected) => {
    expect(resolveAppVersion(version, build)).toEqual(expected);
  });

  // "2100000001" has the ten digits the pattern allows and fails on the limit. The empty string is
  // refused too, because only an undefined setting falls back to 1.
  it.each([
    ['0', 'OSTRELS_BUILD_NUMBER must be a whole number from 1 to 2100000000: "0"'],
    ['-3', '"-3"'],
    ['1.5', '"1.5"'],
    ['57 ', '"57 "'],
    ['0057', '"0057"'],
    ['2100000001', '"2100000001"'],
    ['', '""'],
  ])('refuses the build number "%s"', (build, message) => {
    // A string given to `toThrow` needs to be only part of the message, so most rows name just the
    // quoted value.
    expect(() => resolveAppVersion('1.6.2', build)).toThrow(message);
  });

  it.each([['1.0'], ['1.6.2-beta'], [undefined]])('refuses the package version %j', (version) => {
    expect(() => resolveAppVersion(version, '5')).toThrow("package.json's version must be three numbers");
  });
});

describe('one version for the app, its Android package and its user agent', () => {
  const root = path.resolve(import.meta.dirname, '..');
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'app-version-'));
    // The two names are not declared anywhere in this script: it relies on the plugin's `define`
    // to replace them.
    await writeFile(path.join(dir, 'main.js'), 'console.log(__APP_VERSION__, __APP_BUILD__);\n');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("builds package.json's version and the build number into the app and beside it for Android", async () => {
    // `configFile: false` keeps the project's own Vite configuration out, `write: false` returns
    // the files instead of saving them, and without minifying the text can be searched as written.
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [appVersionPlugin({ packageFile: path.join(root, 'package.json'), buildNumber: '57' })],
      build: { write: false, minify: false, rolldownOptions: { input: path.join(dir, 'main.js') } },
    })) as Rolldown.RolldownOutput;
    const code = result.output.map((item) => (item.type === 'chunk' ? item.code : '')).join('\n');
    const asset = result.output.find((item) => item.fileName === 'app-version.json');
    const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };

    // The build number is a string in the app's code but a number in app-version.json, as the next
    // check expects.
    expect(code).toContain(`console.log(${JSON.stringify(pkg.version)}, "57")`);
    expect(asset?.type === 'asset' && JSON.parse(String(asset.source))).toEqual({
      versionName: pkg.version,
      versionCode: 57,
    });
  });

  it('gives the app under test the version 1.6.2 and the user agent "Ostrel-App/1.6.2"', async () => {
    expect(BUILD_VERSION).toBe('1.6.2');
    expect(APP_USER_AGENT).toBe('Ostrel-App/1.6.2');
    expect(await webPackageInfo.get()).toEqual({
      version: '1.6.2',
      buildNumber: process.env.OSTRELS_BUILD_NUMBER ?? '1',
    });
  });

  it('makes the Android package take its version name and code from that file, and from nowhere else', async () => {
    const gradle = await readFile(path.join(root, 'android/app/build.gradle'), 'utf8');
    const reads = /def (\w+) = new groovy\.json\.JsonSlurper\(\)\.parse\((\w+)\)/.exec(gradle);
    // Built from the argument name captured above. If the parse call was not found, the name
    // becomes "undefined" and the next check fails before `reads!` is used.
    const file = new RegExp(`def ${reads?.[2]} = file\\('src/main/assets/public/app-version\\.json'\\)`);
    expect(gradle).toMatch(file);
    const name = reads![1]!;
    // Collects every line that starts with `versionCode`, so a second, hard-coded one would fail
    // the comparison. The indentation is part of the expected text.
    expect(gradle.match(/^\s*versionCode\b.*$/gm)).toEqual([
      `        versionCode ${name}.versionCode`,
    ]);
    expect(gradle.match(/^\s*versionName\b.*$/gm)).toEqual([
      `        versionName ${name}.versionName`,
    ]);
    // `cap sync` copies the built app, app-version.json included, to the folder read above.
    const capacitor = await readFile(path.join(root, 'capacitor.config.ts'), 'utf8');
    expect(capacitor).toMatch(/webDir: 'dist'/);
  });
});

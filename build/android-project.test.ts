/*
 * Checks the Android project by reading its files as they stand on disk, without running Gradle.
 * The manifests that end up merged into the app are found through the generated Gradle settings,
 * parsed as XML and searched for permissions, cleartext settings and exported components, so what
 * a plugin brings in is held to the same rules as the app's own manifest. The app's manifest alone
 * answers for backup and screen orientation. The rest compares the Capacitor configuration, ignore
 * files, build script and git's index with fixed expectations.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const ROOT = path.resolve(import.meta.dirname, '..');
const ANDROID = path.join(ROOT, 'android');
const NS = 'http://schemas.android.com/apk/res/android';

/**
 * Everything the Android app may ask for: the portal, whether the network is there (a send waiting for
 * it goes when it returns), the in-app camera, notifications (Android 13+).
 */
const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
];

const readXml = (file: string) => new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');
const elements = (root: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string) =>
  Array.from(root.getElementsByTagName(name));
/**
 * Looks the attribute up by namespace, so it finds `android:name` whatever prefix a manifest binds
 * to that namespace.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(NS, name);

/**
 * The manifests that Gradle merges into the app's: the app's own, Capacitor's, and each plugin project
 * that `cap sync` listed in capacitor.settings.gradle (and the Cordova plugins' project when it exists).
 */
function manifestSources(): string[] {
  const settings = readFileSync(path.join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  const projectDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    path.resolve(ANDROID, match[1]!),
  );
  const sources = [
    path.join(ANDROID, 'app/src/main/AndroidManifest.xml'),
    ...projectDirs.map((dir) => path.join(dir, 'src/main/AndroidManifest.xml')),
    path.join(ANDROID, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
  ];
  return sources.filter((file) => existsSync(file));
}

describe('the Android project', () => {
  const sources = manifestSources();
  // Read while the tests are being collected, as `sources` is, so a missing manifest or settings
  // file stops the whole suite before its first test.
  const app = readXml(path.join(ANDROID, 'app/src/main/AndroidManifest.xml'));
  const application = elements(app, 'application')[0]!;

  it("reads Capacitor's manifest and every plugin's", () => {
    const names = sources.map((file) => path.relative(ROOT, file));
    expect(names).toContain('android/app/src/main/AndroidManifest.xml');
    expect(names).toContain('node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml');
    expect(names).toContain('node_modules/@capacitor/app/android/src/main/AndroidManifest.xml');
    const plugins =
      readFileSync(path.join(ANDROID, 'capacitor.settings.gradle'), 'utf8').match(/^include /gm) ?? [];
    // One manifest for the app plus one for each `include` line. A project whose `projectDir` line
    // is not recognised, or whose manifest is not on disk, lowers the left side. It is a minimum
    // because the Cordova project's manifest may come on top.
    expect(sources.length).toBeGreaterThanOrEqual(1 + plugins.length);
  });

  it('asks for no permission but the camera, the network and notifications', () => {
    const asked = new Map<string, string[]>();
    for (const file of sources) {
      const doc = readXml(file);
      for (const tag of ['uses-permission', 'uses-permission-sdk-23', 'permission']) {
        for (const element of elements(doc, tag)) {
          // An element without a name is kept under the empty string, which is not in the allowed
          // list, so it fails the test instead of disappearing.
          const name = attr(element, 'name') ?? '';
          asked.set(name, [...(asked.get(name) ?? []), path.relative(ROOT, file)]);
        }
      }
    }
    const outside = [...asked].filter(([name]) => !ALLOWED_PERMISSIONS.includes(name));
    expect(outside, 'permissions outside the list, with the manifest that asks for them').toEqual([]);
    // This also works the other way round: an allowed permission that no manifest asks for any
    // more fails here. The keys are sorted, so ALLOWED_PERMISSIONS must stay in alphabetical
    // order.
    expect([...asked.keys()].sort()).toEqual(ALLOWED_PERMISSIONS);
  });

  it('backs up nothing and moves nothing to a new phone', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'fullBackupContent')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = readXml(path.join(ANDROID, 'app/src/main/res/xml/data_extraction_rules.xml'));
    // Gives nine domains: root, file, database and sharedpref, each with its `device_` twin, and
    // external, which has none here.
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) =>
      d === 'external' ? [d] : [d, `device_${d}`],
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [element, ...more] = elements(rules, section);
      expect(more).toEqual([]);
      expect(elements(element!, 'include')).toEqual([]);
      // These attributes carry no `android:` prefix in the rules file, hence `getAttribute` and
      // not `attr`.
      const excluded = elements(element!, 'exclude').map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // Both sides are sorted, so the order of the exclusions in the XML does not matter; a
      // missing, extra or repeated one does.
      expect(excluded.sort()).toEqual(everything.map((domain) => `${domain}:.`).sort());
    }
  });

  it('sends nothing in cleartext', () => {
    for (const file of sources) {
      for (const element of elements(readXml(file), 'application')) {
        // A library's manifest may leave the attribute out, so only an explicit "true" fails here;
        // the app's own manifest has to say "false" below.
        expect(attr(element, 'usesCleartextTraffic'), file).not.toBe('true');
        // On Android 7 and later a network security configuration takes precedence over
        // `usesCleartextTraffic`, so its presence would make the flag meaningless.
        expect(attr(element, 'networkSecurityConfig'), file).toBeNull();
        expect(attr(element, 'debuggable'), file).toBeNull();
      }
    }
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('opens in portrait, and lets no other app start anything but its launcher screen', () => {
    const activities = elements(app, 'activity');
    // Compares the whole list, so adding a second activity to the app's manifest fails until it is
    // entered here.
    expect(activities.map((a) => [attr(a, 'name'), attr(a, 'screenOrientation')])).toEqual([
      ['.MainActivity', 'portrait'],
    ]);
    for (const file of sources) {
      for (const tag of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
        for (const element of elements(readXml(file), tag)) {
          if (attr(element, 'exported') !== 'true') continue;
          // The category sits inside an intent filter; `elements` searches all descendants, so the
          // nesting does not matter.
          const launcher = elements(element, 'category').some(
            (c) => attr(c, 'name') === 'android.intent.category.LAUNCHER',
          );
          expect(
            launcher,
            `${tag} ${attr(element, 'name')} in ${path.relative(ROOT, file)} is exported`,
          ).toBe(true);
        }
      }
    }
  });

  it('keeps the Firebase configuration out of the repository and takes it at build time', () => {
    const ignored = readFileSync(path.join(ANDROID, '.gitignore'), 'utf8').split('\n');
    expect(ignored).toContain('google-services.json');
    expect(readFileSync(path.join(ROOT, '.gitignore'), 'utf8').split('\n')).toContain('google-services.json');
    expect(readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8')).toContain(
      "System.getenv('OSTRELS_FCM_CONFIG')",
    );
    // Ignoring a file does not untrack one that was already added, so git's index is asked as
    // well. The glob covers the root and every folder below it, and no match prints nothing.
    const committed = execFileSync('git', ['ls-files', '--', ':(glob)**/google-services.json'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(committed).toBe('');
  });
});

/*
 * Asks Capacitor's App plugin for the installed package's data and passes on two fields, with
 * `build` renamed to `buildNumber`.
 */
import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoPlugin } from './definitions';

/** On Android the installed package's versionName and versionCode. */
export class NativePackageInfo implements PackageInfoPlugin {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

export const nativePackageInfo: PackageInfoPlugin = new NativePackageInfo();

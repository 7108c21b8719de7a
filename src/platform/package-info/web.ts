import type { PackageInfo, PackageInfoPlugin } from './definitions';

/** In the browser the version and build number are the ones the build was made with. */
export class WebPackageInfo implements PackageInfoPlugin {
  async get(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}

export const webPackageInfo: PackageInfoPlugin = new WebPackageInfo();

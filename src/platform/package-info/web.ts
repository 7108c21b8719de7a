import { BUILD_NUMBER, BUILD_VERSION } from './build-version';
import type { PackageInfo, PackageInfoPlugin } from './definitions';

/** In the browser the version and build number are the ones the build was made with. */
export class WebPackageInfo implements PackageInfoPlugin {
  async get(): Promise<PackageInfo> {
    return { version: BUILD_VERSION, buildNumber: BUILD_NUMBER };
  }
}

export const webPackageInfo: PackageInfoPlugin = new WebPackageInfo();

export interface PackageInfo {
  /** The installed version name, such as "1.6.2". */
  version: string;
  /** The installed build number as text, such as "42" (may be empty). */
  buildNumber: string;
}

export interface PackageInfoPlugin {
  get(): Promise<PackageInfo>;
}

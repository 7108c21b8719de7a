/*
 * Settles at module load where the version comes from: the installed package or the build's own
 * constants.
 */
import { Capacitor } from '@capacitor/core';
import type { PackageInfoPlugin } from './definitions';
import { nativePackageInfo } from './native';
import { webPackageInfo } from './web';

export * from './definitions';

export const packageInfo: PackageInfoPlugin = Capacitor.isNativePlatform() ? nativePackageInfo : webPackageInfo;

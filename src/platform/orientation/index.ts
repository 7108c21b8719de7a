/*
 * Chooses the orientation implementation once, when the module loads: Capacitor's on a native
 * platform, the browser's elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { OrientationPlugin } from './definitions';
import { nativeOrientation } from './native';
import { webOrientation } from './web';

export * from './definitions';

export const orientation: OrientationPlugin = Capacitor.isNativePlatform()
  ? nativeOrientation
  : webOrientation;

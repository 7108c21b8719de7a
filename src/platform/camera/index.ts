/*
 * Chooses the camera implementation once at load, so importers need no platform check.
 */
import { Capacitor } from '@capacitor/core';
import type { CameraPlugin } from './definitions';
import { nativeCamera } from './native';
import { webCamera } from './web';

export * from './definitions';

export const camera: CameraPlugin = Capacitor.isNativePlatform() ? nativeCamera : webCamera;

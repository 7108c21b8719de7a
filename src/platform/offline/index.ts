/*
 * Chooses at load how the app is kept for offline starts; in the native app `keepForOffline` does
 * nothing.
 */
import { Capacitor } from '@capacitor/core';
import type { OfflinePlugin } from './definitions';
import { nativeOffline } from './native';
import { webOffline } from './web';

export * from './definitions';

export const offline: OfflinePlugin = Capacitor.isNativePlatform() ? nativeOffline : webOffline;

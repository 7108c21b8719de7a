/*
 * Picks the preferences implementation once, at module load: Capacitor storage on a native
 * platform, IndexedDB elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { PreferencesPlugin } from './definitions';
import { nativePreferences } from './native';
import { webPreferences } from './web';

export * from './definitions';

export const preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? nativePreferences : webPreferences;

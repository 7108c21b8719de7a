/*
 * Chooses the launcher once, when the module loads: Capacitor's app launcher inside the native
 * app, a new browsing context elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { LauncherPlugin } from './definitions';
import { nativeLauncher } from './native';
import { webLauncher } from './web';

export * from './definitions';

export const launcher: LauncherPlugin = Capacitor.isNativePlatform() ? nativeLauncher : webLauncher;

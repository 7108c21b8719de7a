/*
 * Picks the exit implementation once, when the module loads, from the platform it runs on.
 */
import { Capacitor } from '@capacitor/core';
import type { AppExitPlugin } from './definitions';
import { nativeAppExit } from './native';
import { webAppExit } from './web';

export * from './definitions';

export const appExit: AppExitPlugin = Capacitor.isNativePlatform() ? nativeAppExit : webAppExit;

/*
 * Passes the exit request to Capacitor's App plugin and returns its promise.
 */
import { App } from '@capacitor/app';
import type { AppExitPlugin } from './definitions';

export const nativeAppExit: AppExitPlugin = {
  exitApp: () => App.exitApp(),
};

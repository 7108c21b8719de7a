/*
 * Exports the app's log; both branches give the same `DebugLog` object, because `nativeLog` is
 * `webLog` re-exported.
 */
import { Capacitor } from '@capacitor/core';
import type { LogPlugin } from './definitions';
import { nativeLog } from './native';
import { webLog } from './web';

export * from './definitions';
export { shortToken } from './short-token';

export const log: LogPlugin = Capacitor.isNativePlatform() ? nativeLog : webLog;

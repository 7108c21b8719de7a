/*
 * Chooses the source of connectivity once, at load: Capacitor's network plugin in the native app,
 * `navigator.onLine` and its event elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { NetworkPlugin } from './definitions';
import { nativeNetwork } from './native';
import { webNetwork } from './web';

export * from './definitions';

export const network: NetworkPlugin = Capacitor.isNativePlatform() ? nativeNetwork : webNetwork;

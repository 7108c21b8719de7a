/*
 * Picks the draft store once, at module load: Capacitor Preferences in the native app, IndexedDB
 * elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { DraftStoragePlugin } from './definitions';
import { nativeDraftStorage } from './native';
import { webDraftStorage } from './web';

export * from './definitions';

export const draftStorage: DraftStoragePlugin = Capacitor.isNativePlatform()
  ? nativeDraftStorage
  : webDraftStorage;

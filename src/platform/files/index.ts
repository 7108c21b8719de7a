/*
 * Exports the photo store; both branches give the same object, since `nativeFiles` is `webFiles`.
 */
import { Capacitor } from '@capacitor/core';
import type { FilesPlugin } from './definitions';
import { nativeFiles } from './native';
import { webFiles } from './web';

export * from './definitions';
export { photoFileName } from './photo-path';

export const files: FilesPlugin = Capacitor.isNativePlatform() ? nativeFiles : webFiles;

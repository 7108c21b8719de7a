/*
 * Binds the picture source at module load: the phone's camera plugin on a native platform, a file
 * input elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { PictureSourcePlugin } from './definitions';
import { nativePictureSource } from './native';
import { webPictureSource } from './web';

export * from './definitions';

export const pictureSource: PictureSourcePlugin = Capacitor.isNativePlatform()
  ? nativePictureSource
  : webPictureSource;

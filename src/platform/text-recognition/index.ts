import { Capacitor } from '@capacitor/core';
import type { TextRecognitionPlugin } from './definitions';
import { nativeTextRecognition } from './native';
import { webTextRecognition } from './web';

export * from './definitions';

/** Nothing loads until `preload()` or the first recognition: the worker, the runtime and the models come then. */
export const textRecognition: TextRecognitionPlugin = Capacitor.isNativePlatform()
  ? nativeTextRecognition
  : webTextRecognition;

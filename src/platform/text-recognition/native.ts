import type { TextRecognitionPlugin } from './definitions';
import { webTextRecognition } from './web';

/**
 * Inside the Android app the WebView runs the same Web Worker, models and wasm runtime as the browser:
 * one recogniser, one set of models, no native OCR plugin. The WebView is not cross-origin isolated
 * unless the app serves its files with COOP/COEP headers, so the runtime there uses one thread.
 */
export const nativeTextRecognition: TextRecognitionPlugin = webTextRecognition;

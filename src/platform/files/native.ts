import type { FilesPlugin } from './definitions';
import { webFiles } from './web';

/**
 * The Android app keeps its photos in the WebView's Origin Private File System too: it lives in the
 * app's private data, needs no storage permission, and the upload reads the same Blob the browser does.
 */
export const nativeFiles: FilesPlugin = webFiles;

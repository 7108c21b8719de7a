import type { OrientationPlugin } from './definitions';
import { webOrientation } from './web';

/**
 * The Android app uses the WebView's Screen Orientation API, the same code as the browser. Where the
 * WebView refuses a lock (NotSupportedError, as it does outside full screen) nothing changes and the
 * activity's own orientation setting applies; a lock that always holds needs a native plugin
 * (@capacitor/screen-orientation).
 */
export const nativeOrientation: OrientationPlugin = webOrientation;

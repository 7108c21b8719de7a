/*
 * Turns the allowed set into a lock type with the same rule the browser side uses, then hands it
 * to the Capacitor plugin.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DeviceOrientation, OrientationPlugin } from './definitions';
import { orientationLockFor } from './web';

/** The activity's orientation, set through @capacitor/screen-orientation (the WebView refuses locks). */
export class NativeOrientation implements OrientationPlugin {
  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock = orientationLockFor(orientations);
    // 'unlock' is not a lock type, so it needs its own call.
    if (lock === 'unlock') await ScreenOrientation.unlock();
    else await ScreenOrientation.lock({ orientation: lock });
  }
}

export const nativeOrientation: OrientationPlugin = new NativeOrientation();

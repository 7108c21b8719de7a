/** Ways the phone can be held: upright, upside down, turned left (top to the left) or right. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPlugin {
  /**
   * Sets the orientations the app may be shown in; it stays so until the next call. Where the device
   * cannot be locked (desktop browsers, a WebView without the capability) it does nothing.
   */
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

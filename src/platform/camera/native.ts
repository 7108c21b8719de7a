import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { CameraPlugin } from './definitions';
import { webCamera } from './web';

/**
 * Inside the Android app the camera is the WebView's getUserMedia, the same code as in the browser:
 * Capacitor's WebView asks for the CAMERA permission (declared in the manifest) when the page opens the
 * camera, and Chromium's Image Capture gives zoom, focus, exposure and still pictures on Android. One
 * implementation; a plugin only opens the app's settings page, where a refused permission is given back.
 */
export const nativeCamera: CameraPlugin = {
  availableCameras: () => webCamera.availableCameras(),
  createController: (camera, preset) => webCamera.createController(camera, preset),
  canOpenAppSettings: true,
  async openAppSettings() {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};

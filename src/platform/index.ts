/*
 * Gathers the device capabilities behind one type, so that code handed a `Platform` reaches each
 * of them through a field and needs no knowledge of whether a browser or a native implementation
 * stands behind it. The imports are types only and vanish when compiled, so importing this module
 * loads no implementation.
 */
import type { PreferencesPlugin } from './preferences/definitions';
import type { HttpPlugin } from './http/definitions';
import type { PackageInfoPlugin } from './package-info/definitions';
import type { LauncherPlugin } from './launcher/definitions';
import type { LogPlugin } from './log/definitions';
import type { PushPlugin } from './push/definitions';
import type { CameraPlugin } from './camera/definitions';
import type { FilesPlugin } from './files/definitions';
import type { OrientationPlugin } from './orientation/definitions';
import type { TextRecognitionPlugin } from './text-recognition/definitions';
import type { AppExitPlugin } from './app-exit/definitions';
import type { PictureSourcePlugin } from './picture-source/definitions';
import type { DraftStoragePlugin } from './draft-storage/definitions';
import type { NetworkPlugin } from './network/definitions';

/** Every device capability the app uses; screens and services reach devices only through it. */
export interface Platform {
  preferences: PreferencesPlugin;
  http: HttpPlugin;
  packageInfo: PackageInfoPlugin;
  launcher: LauncherPlugin;
  /**
   * Lines written here can be read back through `recent()`, so a device token has to be cut with
   * `shortToken` before it goes in.
   */
  log: LogPlugin;
  push: PushPlugin;
  camera: CameraPlugin;
  files: FilesPlugin;
  orientation: OrientationPlugin;
  textRecognition: TextRecognitionPlugin;
  appExit: AppExitPlugin;
  pictureSource: PictureSourcePlugin;
  draftStorage: DraftStoragePlugin;
  network: NetworkPlugin;
}

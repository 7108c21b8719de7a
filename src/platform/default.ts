import type { Platform } from './index';
import { http } from './http';
import { launcher } from './launcher';
import { log } from './log';
import { packageInfo } from './package-info';
import { preferences } from './preferences';
import { push } from './push';
import { camera } from './camera';
import { files } from './files';
import { orientation } from './orientation';
import { textRecognition } from './text-recognition';
import { appExit } from './app-exit';
import { pictureSource } from './picture-source';
import { draftStorage } from './draft-storage';
import { network } from './network';

/** The platform of this run: the native implementations inside the Android app, the web ones elsewhere. */
export const defaultPlatform: Platform = {
  preferences,
  http,
  packageInfo,
  launcher,
  log,
  push,
  camera,
  files,
  orientation,
  textRecognition,
  appExit,
  pictureSource,
  draftStorage,
  network,
};

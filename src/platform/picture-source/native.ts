import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from '@capacitor/camera';
import type { FilesPlugin } from '../files/definitions';
import { nativeFiles } from '../files/native';
import type { PickedPicture, PictureSourcePlugin } from './definitions';
import { storePicture } from './web';

/** The plugin's rejection when the driver leaves the camera app without a picture. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The phone's camera app through @capacitor/camera: a picture from the rear camera, with no maximum
 * size asked, so it keeps the camera's resolution. The plugin's file is copied into the app's photo
 * files, where every photo of the app lives.
 */
export class NativePictureSource implements PictureSourcePlugin {
  constructor(
    private readonly files: FilesPlugin = nativeFiles,
    private readonly camera: Pick<CameraPlugin, 'getPhoto'> = Camera,
  ) {}

  async takeCameraPicture(): Promise<PickedPicture | null> {
    let webPath: string | undefined;
    try {
      const photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (webPath === undefined) return null;
    const answer = await fetch(webPath);
    if (!answer.ok) throw new Error(`No se pudo leer la foto de la cámara (${answer.status})`);
    return storePicture(this.files, await answer.blob());
  }
}

export const nativePictureSource: PictureSourcePlugin = new NativePictureSource();

import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from '@capacitor/camera';
import { App, type AppPlugin, type RestoredListenerEvent } from '@capacitor/app';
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
    private readonly app: Pick<AppPlugin, 'addListener'> = App,
  ) {}

  onRestoredPicture(
    listener: (picture: PickedPicture) => void,
    failed: (error: unknown) => void,
  ): () => void {
    let live = true;
    // Capacitor keeps the restored result until a listener is added, so a late listener still gets it.
    const handle = this.app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
      const webPath = restoredCameraPath(event);
      if (webPath === null) return;
      this.#store(webPath).then(
        (picture) => live && listener(picture),
        (error: unknown) => live && failed(error),
      );
    });
    return () => {
      live = false;
      void handle.then((h) => h.remove());
    };
  }

  async #store(webPath: string): Promise<PickedPicture> {
    const answer = await fetch(webPath);
    if (!answer.ok) throw new Error(`No se pudo leer la foto de la cámara (${answer.status})`);
    return storePicture(this.files, await answer.blob());
  }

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
    return this.#store(webPath);
  }
}

/** The picture's address in a restored start's result, when it is a camera picture that was taken. */
function restoredCameraPath(event: RestoredListenerEvent): string | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return null;
  const data: unknown = event.data;
  const webPath =
    typeof data === 'object' && data !== null ? (data as { webPath?: unknown }).webPath : undefined;
  return typeof webPath === 'string' && webPath !== '' ? webPath : null;
}

export const nativePictureSource: PictureSourcePlugin = new NativePictureSource();

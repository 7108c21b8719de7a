import type { FilesPlugin } from '../files/definitions';
import { photoFileName } from '../files/photo-path';
import { isJpeg, webFiles } from '../files/web';
import type { PickedPicture, PictureSourcePlugin } from './definitions';

/** Quality of the JPEG made from a picture that came in another format (PNG, WebP). */
const REENCODE_QUALITY = 0.92;

/**
 * The picture as JPEG bytes: a JPEG as it is (the camera's own file), any other image the browser can
 * decode turned into a JPEG of the same size; anything else is refused.
 */
export async function pictureAsJpeg(picture: Blob): Promise<Blob> {
  if (await isJpeg(picture)) return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch (error) {
    throw new Error('El archivo elegido no es una imagen', { cause: error });
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No se pudo preparar la imagen');
    // JPEG has no transparency: a transparent picture lands on white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: REENCODE_QUALITY });
  } finally {
    bitmap.close();
  }
}

/** Stores the picture as a photo file of the app. */
export async function storePicture(files: FilesPlugin, picture: Blob): Promise<PickedPicture> {
  const path = await files.writePhoto(await pictureAsJpeg(picture));
  return { path, name: photoFileName(path) };
}

/** The file the driver picks in a file input, or null when they close the picker without one. */
function pickFile(input: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The browser's file input asking for the camera: phones open their camera app, desktops a file
 * picker. The chosen file is copied into the app's photo files.
 */
export class WebPictureSource implements PictureSourcePlugin {
  constructor(private readonly files: FilesPlugin = webFiles) {}

  async takeCameraPicture(): Promise<PickedPicture | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.pictureSource = '';
    // Opened at once, while the press that asked for it still counts as the driver's gesture.
    document.body.append(input);
    try {
      const file = await pickFile(input);
      return file === null ? null : await storePicture(this.files, file);
    } finally {
      input.remove();
    }
  }

  onRestoredPicture(): () => void {
    // The browser's file picker runs inside the page, which a picture never outlives.
    return () => undefined;
  }
}

export const webPictureSource: PictureSourcePlugin = new WebPictureSource();

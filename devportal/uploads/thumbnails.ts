import { mkdir, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { storedUploadPath } from './receive.ts';

/** A thumbnail's longest side, in pixels: a list shows it at up to 160 CSS px on a screen of density 2. */
export const THUMBNAIL_SIZE = 320;

/** Thumbnails live apart from the photos, under the uploads folder, by the photo's folder and name. */
export function thumbnailPath(uploadsDir: string, folder: string, storedName: string): string {
  // The photo's own path check (folder and name of an upload) applies to its thumbnail too.
  storedUploadPath(uploadsDir, folder, storedName);
  return join(uploadsDir, '.thumbnails', folder, storedName.replace(/\.[a-z]+$/, '.jpg'));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

/** A thumbnail being made, by its path: two requests for one photo make it once. */
const making = new Map<string, Promise<string>>();

async function make(photo: string, target: string): Promise<string> {
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.part`;
  await sharp(photo)
    .rotate() // the camera's orientation tag, applied, since the tag is not copied
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 72, mozjpeg: true })
    .toFile(partial);
  // Whole or not at all: a reader never finds half a thumbnail.
  await rename(partial, target);
  return target;
}

/**
 * The thumbnail of a stored photo, made now if it has none (a photo stored before thumbnails were
 * made, or one whose thumbnail was lost). Undefined when the photo itself is not on disk.
 */
export async function thumbnailOf(
  uploadsDir: string,
  folder: string,
  storedName: string,
): Promise<string | undefined> {
  const target = thumbnailPath(uploadsDir, folder, storedName);
  if (await exists(target)) return target;
  const photo = storedUploadPath(uploadsDir, folder, storedName);
  if (!(await exists(photo))) return undefined;
  let pending = making.get(target);
  if (!pending) {
    pending = make(photo, target).finally(() => making.delete(target));
    making.set(target, pending);
  }
  return pending;
}

/**
 * Makes the thumbnails of a record's photos once they are stored. A photo that sharp cannot read is
 * left without one (the back office then shows the photo itself); the upload stays accepted.
 */
export async function makeThumbnails(
  uploadsDir: string,
  folder: string,
  storedNames: readonly string[],
  warn: (message: string) => void,
): Promise<void> {
  await Promise.all(
    storedNames.map((name) =>
      thumbnailOf(uploadsDir, folder, name).catch((error: unknown) =>
        warn(`thumbnail of ${folder}/${name} not made: ${error instanceof Error ? error.message : error}`),
      ),
    ),
  );
}

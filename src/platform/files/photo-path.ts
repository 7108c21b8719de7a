/** The folder of the photos, at the top of the app's private storage. */
export const PHOTO_FOLDER = 'photos';

const PHOTO_FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.jpg$/;

/**
 * The file name of a photo path, after checking that the path names a file directly in the photo
 * folder: exactly "photos/<name>.jpg" with a name of letters, digits, "_" and "-". Anything else (an
 * absolute path, "..", another folder, another extension, a backslash) is refused.
 */
export function photoFileName(path: string): string {
  const match = typeof path === 'string' ? /^photos\/([^/]*)$/.exec(path) : null;
  if (!match || !PHOTO_FILE_NAME.test(match[1]!))
    throw new Error(`Ruta de foto no válida: ${JSON.stringify(path)}`);
  return match[1]!;
}

/** Whether `path` passes the check of `photoFileName`. */
export function isPhotoPath(path: string): boolean {
  try {
    photoFileName(path);
    return true;
  } catch {
    return false;
  }
}

/** When the photo at `path` was made (the milliseconds its name starts with), or null for another name. */
export function photoMadeAt(path: string): number | null {
  const match = /^photos\/(\d{1,15})-/.exec(path);
  return match ? Number(match[1]) : null;
}

/** A new, unique photo path: the time in milliseconds and 12 random hex digits. */
export function newPhotoPath(now = Date.now()): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${PHOTO_FOLDER}/${now}-${random}.jpg`;
}

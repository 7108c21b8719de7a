/**
 * Files on the phone. Photos are JPEG files in the app's photo folder, known by their path
 * ("photos/1718000000000-3f9a1c0e7b2d.jpg"); a path is the only handle that travels between screens,
 * so every path given back to these operations is checked to name a file of that folder.
 */
export interface FilesPlugin {
  /** Stores JPEG bytes as a new photo file and returns its path. Refuses bytes that are not a JPEG. */
  writePhoto(photo: Blob): Promise<string>;
  /** The whole file (a Blob, so it can also be streamed into an upload). Fails for a missing file. */
  readFile(path: string): Promise<Blob>;
  /** Removes the file; a file that is already gone counts as removed. */
  deleteFile(path: string): Promise<void>;
  /** The path of every photo file in the photo folder (none when it does not exist yet), in no order. */
  listPhotos(): Promise<string[]>;
}

/** A photo file that is not (or no longer) on the phone. */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`No se encuentra el archivo ${path}`, { cause });
  }
}

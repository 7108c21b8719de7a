import { FileNotFoundError, type FilesPlugin } from './definitions';
import { PHOTO_FOLDER, isPhotoPath, newPhotoPath, photoFileName } from './photo-path';

/** Whether the bytes start as a JPEG does (FF D8 FF). */
export async function isJpeg(blob: Blob): Promise<boolean> {
  const start = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Photos in the Origin Private File System, which is private to the app and needs no permission. */
export class WebFiles implements FilesPlugin {
  /** The photo folder once found: each look-up is a round trip to the browser, on every photo read. */
  #folder: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * The photo written last, with its bytes as they were written: the plate reading reads it back at
   * once, and the file system's two round trips for it cost as much as a tenth of the reading's work.
   */
  #lastWritten: { path: string; photo: Blob } | null = null;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /** The photo folder, created when `create` and missing; a folder not found is looked up afresh next time. */
  #photoFolder(create = false): Promise<FileSystemDirectoryHandle> {
    const folder = (this.#folder ??= this.root().then((root) =>
      root.getDirectoryHandle(PHOTO_FOLDER, { create }),
    ));
    folder.catch(() => {
      if (this.#folder === folder) this.#folder = null;
    });
    return folder;
  }

  /** Runs `action` on the photo folder; when the folder has gone meanwhile, looks it up once more. */
  async #inFolder<T>(action: (folder: FileSystemDirectoryHandle) => Promise<T>, create = false): Promise<T> {
    const cached = this.#folder !== null;
    const folder = await this.#photoFolder(create);
    try {
      return await action(folder);
    } catch (error) {
      if (!cached || !isNotFound(error)) throw error;
      this.#folder = null;
      return action(await this.#photoFolder(create));
    }
  }

  async writePhoto(photo: Blob): Promise<string> {
    if (!(await isJpeg(photo))) throw new Error('La foto no es un JPEG');
    const path = newPhotoPath();
    const name = photoFileName(path);
    const { folder, file } = await this.#inFolder(
      async (folder) => ({ folder, file: await folder.getFileHandle(name, { create: true }) }),
      true,
    );
    try {
      const writable = await file.createWritable();
      try {
        await writable.write(photo);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // Leave no empty or partial file behind.
      await folder.removeEntry(name).catch(() => undefined);
      throw new Error(
        `No se pudo guardar la foto: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    this.#lastWritten = { path, photo };
    return path;
  }

  async readFile(path: string): Promise<Blob> {
    const name = photoFileName(path);
    if (this.#lastWritten?.path === path) return this.#lastWritten.photo;
    try {
      return await this.#inFolder(async (folder) => (await folder.getFileHandle(name)).getFile());
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path, error);
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const name = photoFileName(path);
    if (this.#lastWritten?.path === path) this.#lastWritten = null;
    try {
      await this.#inFolder((folder) => folder.removeEntry(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async listPhotos(): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.#photoFolder();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const paths: string[] = [];
    // Only names a photo path can have: anything else in the folder is not the app's to hand out.
    // The DOM types here lack the handle's async iteration, which every browser with this file system has.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const path = `${PHOTO_FOLDER}/${name}`;
      if (isPhotoPath(path)) paths.push(path);
    }
    return paths;
  }
}

export const webFiles: FilesPlugin = new WebFiles();

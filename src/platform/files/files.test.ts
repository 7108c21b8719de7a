/*
 * Tests the photo path check and the photo store without a browser. The refusal cases give
 * `WebFiles` a root that rejects, so getting the check's own message proves that storage was not
 * opened. The other store cases run on an in-memory root that counts look-ups and can lose its
 * folder, which exercises the cached folder handle and the remembered last photo. Both belong to
 * one `WebFiles` instance, so a second instance on the same root sees only what was stored.
 */
import { describe, expect, it } from 'vitest';
import { newPhotoPath, photoFileName } from './photo-path';
import { WebFiles } from './web';

describe('photo paths', () => {
  it('makes unique paths in the photo folder that pass the check', () => {
    // The time is the same for all 50, so only the random digits can keep the paths apart.
    const paths = Array.from({ length: 50 }, () => newPhotoPath(1718000000000));
    expect(new Set(paths).size).toBe(50);
    for (const path of paths) {
      expect(path).toMatch(/^photos\/1718000000000-[0-9a-f]{12}\.jpg$/);
      expect(photoFileName(path)).toBe(path.slice('photos/'.length));
    }
  });

  it.each([
    '',
    'photos/',
    'photos/.jpg',
    '/photos/a.jpg',
    'photos/../secret.jpg',
    'photos/../../etc/passwd',
    'photos/sub/a.jpg',
    'photos//a.jpg',
    'other/a.jpg',
    'Photos/a.jpg',
    'photos/a.png',
    'photos/a.jpg.exe',
    'photos/a..jpg',
    'photos\\a.jpg',
    'photos/a\\..\\b.jpg',
    'photos/a%2F..%2Fb.jpg',
    'photos/a.jpg\n',
    ' photos/a.jpg',
    'file:///photos/a.jpg',
    `photos/${'a'.repeat(101)}.jpg`,
  ])('refuses %j', (path) => {
    // Several cases miss by one detail: 101 letters is one over the limit of 100, and the trailing
    // newline fails because `$` without the `m` flag matches only at the very end.
    expect(() => photoFileName(path)).toThrow('Ruta de foto no válida');
  });
});

describe('WebFiles', () => {
  // A storage root that fails the test when reached: refused input must never get that far.
  const files = new WebFiles(() => Promise.reject(new Error('storage reached')));

  it.each(['../x.jpg', 'photos/../x.jpg', '/etc/passwd', 'photos/a/b.jpg'])(
    'refuses %j before touching storage',
    async (path) => {
      await expect(files.readFile(path)).rejects.toThrow('Ruta de foto no válida');
      await expect(files.deleteFile(path)).rejects.toThrow('Ruta de foto no válida');
    },
  );

  // The second case carries the JPEG type but PNG bytes: the first three bytes decide, not the
  // declared type.
  it.each([
    ['PNG bytes', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: 'image/png' })],
    ['JPEG type, PNG bytes', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/jpeg' })],
    ['empty', new Blob([])],
  ])('stores only JPEG bytes: refuses %s', async (_case, blob) => {
    await expect(files.writePhoto(blob)).rejects.toThrow('La foto no es un JPEG');
  });
});

/** An origin's file system in memory, as much of it as the photo files use, counting folder look-ups. */
function memoryRoot() {
  // `WebFiles` recognises a missing entry by both the class `DOMException` and this name; a plain
  // `Error` would be rethrown as an unexpected failure.
  const notFound = () =>
    new DOMException('A requested file or directory could not be found', 'NotFoundError');
  const folders = new Map<string, Map<string, Blob>>();
  let lookups = 0;
  const folderHandle = (name: string) => {
    // A handle names its folder: once the folder is gone it finds nothing, as a browser's does.
    const entries = () => {
      const entries = folders.get(name);
      if (!entries) throw notFound();
      return entries;
    };
    return {
      async getFileHandle(file: string, { create = false } = {}) {
        if (!entries().has(file)) {
          if (!create) throw notFound();
          entries().set(file, new Blob([]));
        }
        return {
          async getFile() {
            const bytes = entries().get(file);
            if (!bytes) throw notFound();
            return new File([bytes], file);
          },
          async createWritable() {
            // Written parts become the file's content only on `close`; until then the file stays
            // as it was, empty if just created.
            const parts: Blob[] = [];
            return {
              write: async (part: Blob) => void parts.push(part),
              close: async () => void entries().set(file, new Blob(parts)),
              abort: async () => undefined,
            };
          },
        };
      },
      async removeEntry(file: string) {
        if (!entries().delete(file)) throw notFound();
      },
      async *keys() {
        yield* entries().keys();
      },
    };
  };
  const root = {
    async getDirectoryHandle(name: string, { create = false } = {}) {
      lookups++;
      if (!folders.has(name)) {
        if (!create) throw notFound();
        folders.set(name, new Map());
      }
      return folderHandle(name);
    },
  };
  return {
    root: async () => root as unknown as FileSystemDirectoryHandle,
    lookups: () => lookups,
    /** Another program (the browser's "clear site data") removes the folder. */
    dropFolder: (name: string) => folders.delete(name),
  };
}

/**
 * The fifth byte tells photos apart, while the first three satisfy the JPEG check.
 */
const JPEG = (marker: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker])], { type: 'image/jpeg' });
const bytes = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('WebFiles on a file system', () => {
  it('reads each photo back with its bytes, finding the folder once, and not after it is deleted', async () => {
    const storage = memoryRoot();
    const files = new WebFiles(storage.root);
    const first = await files.writePhoto(JPEG(1));
    const second = await files.writePhoto(JPEG(2));
    // The second photo was written last, so it comes from memory; the first has to come from the
    // folder.
    expect(await bytes(await files.readFile(second))).toEqual([0xff, 0xd8, 0xff, 0xe0, 2]);
    expect(await bytes(await files.readFile(first))).toEqual([0xff, 0xd8, 0xff, 0xe0, 1]);
    expect((await files.listPhotos()).sort()).toEqual([first, second].sort());
    // The first write caches the folder's promise, and the later write, read and listing reuse it.
    expect(storage.lookups()).toBe(1);
    // Deleting the second photo must also forget its remembered bytes, or the read after it would
    // still succeed.
    for (const path of [second, first]) {
      await files.deleteFile(path);
      await expect(files.readFile(path)).rejects.toThrow(`No se encuentra el archivo ${path}`);
    }
    expect(await files.listPhotos()).toEqual([]);
  });

  it('stores a photo in a new folder when the old one was removed meanwhile', async () => {
    const storage = memoryRoot();
    const files = new WebFiles(storage.root);
    const before = await files.writePhoto(JPEG(1));
    storage.dropFolder('photos');
    // The cached handle now fails with NotFoundError, so the store drops it and looks the folder
    // up again with `create`, which makes an empty one; the earlier photo is therefore gone.
    const after = await files.writePhoto(JPEG(3));
    expect(await files.listPhotos()).toEqual([after]);
    // A fresh instance reads it from storage, not from memory.
    expect(await bytes(await new WebFiles(storage.root).readFile(after))).toEqual([
      0xff, 0xd8, 0xff, 0xe0, 3,
    ]);
    await expect(new WebFiles(storage.root).readFile(before)).rejects.toThrow('No se encuentra el archivo');
  });
});

import { describe, expect, it } from 'vitest';
import { newPhotoPath, photoFileName } from './photo-path';
import { WebFiles } from './web';

describe('photo paths', () => {
  it('makes unique paths in the photo folder that pass the check', () => {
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

  it.each([
    ['PNG bytes', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: 'image/png' })],
    ['JPEG type, PNG bytes', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/jpeg' })],
    ['empty', new Blob([])],
  ])('stores only JPEG bytes: refuses %s', async (_case, blob) => {
    await expect(files.writePhoto(blob)).rejects.toThrow('La foto no es un JPEG');
  });
});

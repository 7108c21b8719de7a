import type { ImageOptions, Photo } from '@capacitor/camera';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryFiles } from '../../testing/fakes';
import { NativePictureSource } from './native';

// A camera JPEG as the plugin leaves it in the app's cache: SOI, APP1 "Exif", data, EOI.
const CAMERA_JPEG = Buffer.concat([
  Buffer.from('ffd8ffe1001845786966000049492a00080000000000000000000000', 'hex'),
  Buffer.alloc(3000, 0x41),
  Buffer.from('ffd9', 'hex'),
]);

/** Serves the plugin's files as the WebView serves its "_capacitor_file_" paths. */
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/_capacitor_file_/cache/JPEG_20261220_0815.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(CAMERA_JPEG);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The plugin, answering with `result` and recording what it was asked. */
function camera(result: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  return {
    asked,
    getPhoto: (options: ImageOptions) => {
      asked.push(options);
      return result();
    },
  };
}

const photo = (webPath: string): Photo => ({ webPath, format: 'jpeg', saved: false });

describe('native picture source', () => {
  it('asks for one rear camera picture at its own size and stores the camera file as it is', async () => {
    const files = memoryFiles();
    const plugin = camera(async () => photo(`${base}/_capacitor_file_/cache/JPEG_20261220_0815.jpg`));
    const picture = await new NativePictureSource(files, plugin).takeCameraPicture();
    expect(plugin.asked).toEqual([
      { source: 'CAMERA', direction: 'REAR', resultType: 'uri', saveToGallery: false },
    ]);
    expect(picture).toEqual({ path: expect.stringMatching(/^photos\//), name: picture!.path.slice(7) });
    const stored = await files.readFile(picture!.path);
    expect(Buffer.from(await stored.arrayBuffer()).equals(CAMERA_JPEG)).toBe(true);
  });

  it('gives nothing when the driver leaves the camera without a picture', async () => {
    const files = memoryFiles();
    const plugin = camera(() => Promise.reject(new Error('User cancelled photos app')));
    expect(await new NativePictureSource(files, plugin).takeCameraPicture()).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it.each([
    [
      'a refused camera',
      () => Promise.reject(new Error('User denied access to camera')),
      'User denied access to camera',
    ],
    [
      'a file that is gone',
      async () => photo(`${base}/_capacitor_file_/cache/gone.jpg`),
      'No se pudo leer la foto de la cámara (404)',
    ],
  ])('fails on %s, storing nothing', async (_case, result, message) => {
    const files = memoryFiles();
    await expect(new NativePictureSource(files, camera(result)).takeCameraPicture()).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });
});

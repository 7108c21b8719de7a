/*
 * Exercises the native picture source from the plugin's answer to the stored photo. A local HTTP
 * server stands in for the WebView's file paths, so the real fetch runs, while the files, the
 * camera and the App plugin are fakes handed to the constructor. One group takes a picture
 * directly; the other delivers a restored start's result, once through the drafts and otherwise to
 * plain callbacks.
 */
import type { ImageOptions, Photo } from '@capacitor/camera';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import { mapDraftStorage, memoryFiles, testDrafts } from '../../testing/fakes';
import { emptyMaintenanceForm } from '../../maintenance/maintenance-report';
import { NativePictureSource } from './native';

// A camera JPEG as the plugin leaves it in the app's cache: SOI, APP1 "Exif", data, EOI.
const CAMERA_JPEG = Buffer.concat([
  Buffer.from('ffd8ffe1001845786966000049492a00080000000000000000000000', 'hex'),
  Buffer.alloc(3000, 0x41),
  Buffer.from('ffd9', 'hex'),
]);

/** Serves the plugin's files as the WebView serves its "_capacitor_file_" paths. */
let server: Server;
/**
 * Set in beforeAll, so it has a value only while tests run, not while they are being declared.
 */
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/_capacitor_file_/cache/JPEG_20261220_0815.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(CAMERA_JPEG);
    } else {
      // Other paths, such as gone.jpg, get a 404, which the picture source turns into its read
      // error.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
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
    // "photos/" has 7 characters, so slice(7) leaves the file name.
    expect(picture).toEqual({ path: expect.stringMatching(/^photos\//), name: picture!.path.slice(7) });
    const stored = await files.readFile(picture!.path);
    // Equal bytes show that a JPEG is stored without being encoded again.
    expect(Buffer.from(await stored.arrayBuffer()).equals(CAMERA_JPEG)).toBe(true);
  });

  it('gives nothing when the driver leaves the camera without a picture', async () => {
    const files = memoryFiles();
    // The word "cancelled" in the message is what makes the source return null instead of
    // throwing.
    const plugin = camera(() => Promise.reject(new Error('User cancelled photos app')));
    expect(await new NativePictureSource(files, plugin).takeCameraPicture()).toBeNull();
    expect(files.files.size).toBe(0);
  });

  // The results are functions, so `base` is read when the case runs, after the server has started.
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

/** The App plugin with its restored-result listener kept, so a test can hand it a restored start's result. */
function appPlugin() {
  let listener: ((event: RestoredListenerEvent) => void) | undefined;
  let removed = false;
  return {
    // Without a listener the event is dropped, whereas Capacitor holds it for a late one; tests
    // must subscribe before restoring.
    restore: (event: RestoredListenerEvent) => listener?.(event),
    // A getter, so that a test polling it sees the current value and not the one at creation.
    get removed() {
      return removed;
    },
    addListener: (eventName: string, callback: (event: RestoredListenerEvent) => void) => {
      expect(eventName).toBe('appRestoredResult');
      listener = callback;
      return Promise.resolve({ remove: async () => void (removed = true) });
    },
  };
}

describe('a restored start of the native picture source', () => {
  // By default a successful camera result; each case overrides just the fields that matter to it.
  const cameraResult = (changes: Partial<RestoredListenerEvent> = {}): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: photo(`${base}/_capacitor_file_/cache/JPEG_20261220_0815.jpg`),
    ...changes,
  });

  it('stores the camera picture Android handed to the new start, and the drafts put it in the waiting form', async () => {
    const files = memoryFiles();
    const app = appPlugin();
    // This camera rejects if called, so the picture can come only from the restored event.
    const source = new NativePictureSource(
      files,
      camera(() => Promise.reject(new Error('not asked'))),
      app as never,
    );
    // Both sets of drafts share this storage, which is how the waiting form gets from the ended
    // run to the new one.
    const storage = mapDraftStorage();
    const form = { ...emptyMaintenanceForm('5006SDL'), otherDefects: 'Retrovisor roto' };
    const before = testDrafts({ storage });
    await before.ready;
    // Notes, before the app ends, which form and which of its pictures the camera was opened for.
    await before.awaitPicture(form, 'other');

    const drafts = testDrafts({ storage, files, pictureSource: source });
    await drafts.ready;
    app.restore(cameraResult());
    // Storing goes on after restore() returns, since the listener's promise is not awaited, so the
    // result is polled.
    await expect.poll(() => drafts.maintenanceForm('5006SDL').otherPhoto).toMatch(/^photos\//);
    const kept = drafts.maintenanceForm('5006SDL');
    expect(kept.otherDefects).toBe('Retrovisor roto');
    const stored = await files.readFile(kept.otherPhoto!);
    expect(Buffer.from(await stored.arrayBuffer()).equals(CAMERA_JPEG)).toBe(true);
    // The drafts also tell which form to open again after the restart.
    expect(drafts.takeReopen()).toBe('5006SDL');
  });

  it.each([
    ['another plugin', cameraResult({ pluginId: 'Filesystem' })],
    [
      'a cancelled camera',
      cameraResult({ success: false, data: undefined, error: { message: 'User cancelled photos app' } }),
    ],
    ['a result without a picture', cameraResult({ data: {} })],
  ])('hands nothing on for %s', async (_case, event) => {
    const files = memoryFiles();
    const app = appPlugin();
    const got: unknown[] = [];
    const source = new NativePictureSource(
      files,
      camera(() => Promise.reject(new Error('not asked'))),
      app as never,
    );
    // Both callbacks write to one list, so an empty list rules out a failure report as well as a
    // picture.
    const stop = source.onRestoredPicture(
      (p) => got.push(p),
      (e) => got.push(e),
    );
    app.restore(event);
    // Nothing signals that an event was ignored, so the test leaves time for a wrong delivery to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([got, files.files.size]).toEqual([[], 0]);
    stop();
    // The listener is removed through the promise addListener gave, so removal comes shortly after
    // stop() returns.
    await expect.poll(() => app.removed).toBe(true);
  });

  it('tells a picture it could not read', async () => {
    const app = appPlugin();
    const failures: string[] = [];
    const source = new NativePictureSource(
      memoryFiles(),
      camera(() => Promise.reject(new Error('not asked'))),
      app as never,
    );
    source.onRestoredPicture(
      () => failures.push('stored'),
      (error) => failures.push((error as Error).message),
    );
    app.restore(cameraResult({ data: photo(`${base}/_capacitor_file_/cache/gone.jpg`) }));
    // The exact list also shows that the success callback, which would add 'stored', did not run.
    await expect.poll(() => failures).toEqual(['No se pudo leer la foto de la cámara (404)']);
  });
});

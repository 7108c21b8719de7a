import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import {
  currentScreen,
  openApp,
  SCREENSHOT_DIR,
  signIn,
  visible,
  type AppSession,
} from './harness';

const EMAIL = 'camara@flota.test';
const PASSWORD = 'clave-camara';
const FAKE_VIDEO = join(import.meta.dirname, 'fixtures', 'van-front.mjpeg');

/** A photo file as the test sees it: size, first bytes, picture size and the mean colour of its top rows. */
interface PhotoFile {
  name: string;
  size: number;
  head: number[];
  width: number;
  height: number;
  /** Mean red, green and blue of the top fifth (the fixture's sky). */
  top: number[];
}

/** What the test sees of the camera: every stream the app opened, and the photo files it removed. */
interface CameraProbe {
  constraints: MediaStreamConstraints[];
  tracks: MediaStreamTrack[];
  failures: string[];
  /** While set, a granted camera reaches the app only once the test calls `release`. */
  hold: Promise<void> | null;
  release: (() => void) | null;
  removedPhotos: PhotoFile[];
}

/**
 * Watches the camera and the photo files from inside the page, before the app starts: wraps
 * getUserMedia to keep every track it hands out (so the test can see that each was stopped) and can
 * hold a granted camera back; records each photo file's first bytes before the app removes it.
 */
function installProbe() {
  const probe: CameraProbe = {
    constraints: [],
    tracks: [],
    failures: [],
    hold: null,
    release: null,
    removedPhotos: [],
  };
  (window as unknown as { cameraProbe: CameraProbe }).cameraProbe = probe;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    probe.constraints.push(JSON.parse(JSON.stringify(constraints ?? {})));
    let stream: MediaStream;
    try {
      stream = await getUserMedia.call(this, constraints);
    } catch (error) {
      probe.failures.push(String(error));
      throw error;
    }
    probe.tracks.push(...stream.getTracks());
    if (probe.hold) await probe.hold;
    return stream;
  };
  const describeFile = async (name: string, file: File): Promise<PhotoFile> => {
    const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
    const image = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(64, 36);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 64, 36);
    const pixels = context.getImageData(0, 0, 64, 7).data;
    const top = [0, 1, 2].map((c) => {
      let sum = 0;
      for (let i = c; i < pixels.length; i += 4) sum += pixels[i]!;
      return Math.round(sum / (pixels.length / 4));
    });
    return { name, size: file.size, head, width: image.width, height: image.height, top };
  };
  (window as unknown as { describePhotoFile: typeof describeFile }).describePhotoFile = describeFile;
  const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
  FileSystemDirectoryHandle.prototype.removeEntry = async function (name, options) {
    if (this.name === 'photos') {
      try {
        probe.removedPhotos.push(await describeFile(name, await (await this.getFileHandle(name)).getFile()));
      } catch {
        // not a picture file: nothing to record
      }
    }
    return removeEntry.call(this, name, options);
  };
}

/** The photo files the app wrote: those still in the photo folder and those it removed since. */
async function photoFiles(page: Page) {
  return page.evaluate(async () => {
    const probe = (window as unknown as { cameraProbe: CameraProbe }).cameraProbe;
    const found = new Map<string, PhotoFile>();
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle | null = null;
    try {
      folder = await root.getDirectoryHandle('photos');
    } catch {
      // no photo written yet
    }
    if (folder) {
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const describe = (
          window as unknown as { describePhotoFile: (n: string, f: File) => Promise<PhotoFile> }
        ).describePhotoFile;
        try {
          found.set(name, await describe(name, await (handle as FileSystemFileHandle).getFile()));
        } catch {
          // removed meanwhile: recorded below
        }
      }
    }
    // Read last: a file is recorded before it is removed, so none slips between the two.
    for (const removed of probe.removedPhotos) found.set(removed.name, removed);
    return [...found.values()];
  });
}

const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.tracks.map(
      (t) => `${t.kind}:${t.readyState}`,
    ),
  );

/** Waits until the app has opened at least `count` streams and every track it got has been stopped. */
async function expectEveryTrackStopped(page: Page, count = 1) {
  await page.waitForFunction(
    (n) => {
      const { tracks } = (window as unknown as { cameraProbe: CameraProbe }).cameraProbe;
      return tracks.length >= n && tracks.every((t) => t.readyState === 'ended');
    },
    count,
    { timeout: 10_000 },
  );
  const states = await trackStates(page);
  expect(states.length).toBeGreaterThanOrEqual(count);
  expect(new Set(states)).toEqual(new Set(['video:ended']));
}

const cameraScreen = (page: Page) => currentScreen(page, 'camera');

async function openCameraFromPlateCapture(page: Page) {
  const plate = await visible(currentScreen(page, 'plate-capture'));
  await plate.getByRole('button', { name: 'Escanear matrícula' }).click();
  return visible(cameraScreen(page));
}

/**
 * Waits for the live image (the preview's video plays frames of the fake camera) and for the page
 * transition to end: touches during the transition do not reach the page.
 */
async function waitForPreview(page: Page) {
  const video = await visible(cameraScreen(page).locator('video'));
  await page.waitForFunction(
    (el) => (el as HTMLVideoElement).videoWidth > 0 && !(el as HTMLVideoElement).paused,
    await video.elementHandle(),
    { timeout: 15_000 },
  );
  await settled(page);
  return video;
}

/** Waits until no page transition runs (only endless animations, such as a spinner's, may). */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Share of the guide canvas's pixels that are not transparent. */
async function guideCoverage(page: Page) {
  return cameraScreen(page)
    .locator('canvas.ot-guide')
    .evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
      return painted / (c.width * c.height);
    });
}

/** Alpha of the guide canvas at a point given in CSS pixels of the preview area. */
async function guideAlphaAt(page: Page, points: { x: number; y: number }[]) {
  const canvas = cameraScreen(page).locator('canvas.ot-guide');
  return canvas.evaluate((el, pts) => {
    const c = el as HTMLCanvasElement;
    const ratio = c.width / c.clientWidth;
    const context = c.getContext('2d')!;
    return pts.map(({ x, y }) => {
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(
        Math.round(x * ratio),
        Math.round(y * ratio),
        1,
        1,
      ).data;
      return { r, g, b, a };
    });
  }, points);
}

async function backToIdlePlateCapture(page: Page) {
  const plate = await visible(currentScreen(page, 'plate-capture'));
  const scan = await visible(plate.getByRole('button', { name: 'Escanear matrícula' }));
  await expect.poll(() => scan.isEnabled(), { timeout: 10_000 }).toBe(true);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/** The app with the camera probe in place, signed in and on the plate capture screen. */
async function openSignedIn(options: { cameraGranted?: boolean } = {}): Promise<AppSession> {
  const app = await openApp({ fakeVideo: FAKE_VIDEO, initScript: installProbe, ...options });
  await app.portal.db.addDriver({ email: EMAIL, name: 'Camila', password: PASSWORD });
  await signIn(app.page, EMAIL, PASSWORD);
  await visible(currentScreen(app.page, 'plate-capture'));
  return app;
}

describe('camera screen, opened from plate capture', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openSignedIn();
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the back camera at 1920×1080 under the plate frame, and back stops every track and returns nothing', async () => {
    const { page } = app;
    const screen = await openCameraFromPlateCapture(page);
    await waitForPreview(page);
    await visible(screen.locator('ion-title').getByText('Matrícula'));
    await visible(
      screen.getByText(
        'Toca para enfocar (AUTO) · Matrícula: centra la matrícula dentro del recuadro y evita reflejos.',
      ),
    );
    await visible(screen.locator('.ot-camera-badge').getByText('AUTO', { exact: true }));
    await visible(screen.getByRole('button', { name: 'Enfoque/Exposición en auto' }));
    // Chromium's fake camera has no zoom: no zoom panel.
    expect(await screen.locator('.ot-zoom-panel').count()).toBe(0);

    const opened = await page.evaluate(
      () => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.constraints,
    );
    expect(opened.at(-1)).toMatchObject({
      audio: false,
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
    });

    // The painted frame: 0.82 × 0.20 of the area, centred; clear inside, dimmed outside, white border.
    const canvas = screen.locator('canvas.ot-guide');
    expect(await canvas.getAttribute('data-guide')).toBe('frame');
    const area = (await screen.getByTestId('camera-preview').boundingBox())!;
    const frame = {
      left: area.width * 0.09,
      top: area.height * 0.4,
      width: area.width * 0.82,
      height: area.height * 0.2,
    };
    const [inside, outside, border] = await guideAlphaAt(page, [
      { x: frame.left + frame.width / 6, y: frame.top + frame.height / 6 },
      { x: 6, y: area.height * 0.2 },
      { x: frame.left, y: frame.top + frame.height / 2 },
    ]);
    expect(inside!.a).toBe(0);
    expect(outside!.a).toBeGreaterThanOrEqual(90);
    expect(outside!.a).toBeLessThanOrEqual(104);
    expect(outside!.r + outside!.g + outside!.b).toBe(0);
    expect(border!.a).toBeGreaterThan(200);
    expect(Math.min(border!.r, border!.g, border!.b)).toBeGreaterThan(200);
    await app.screenshot('camera-plate');

    await screen.locator('ion-back-button').click();
    await backToIdlePlateCapture(page);
    await expectEveryTrackStopped(page);
  });

  it('shows the focus ring where the driver taps, also while locked, and toggles the lock', async () => {
    const { page } = app;
    const screen = await openCameraFromPlateCapture(page);
    await waitForPreview(page);
    const area = (await screen.getByTestId('camera-preview').boundingBox())!;
    await page.touchscreen.tap(area.x + 120, area.y + 300);
    const ring = await visible(screen.getByTestId('focus-ring'));
    const box = (await ring.boundingBox())!;
    expect(box.width).toBeCloseTo(56, 0);
    expect(box.x + box.width / 2).toBeCloseTo(area.x + 120, 0);
    expect(box.y + box.height / 2).toBeCloseTo(area.y + 300, 0);
    await app.screenshot('camera-focus-ring');
    await ring.waitFor({ state: 'detached', timeout: 5_000 });

    await screen.getByRole('button', { name: 'Enfoque/Exposición en auto' }).click();
    await visible(screen.getByRole('button', { name: 'Enfoque/Exposición bloqueados' }));
    await visible(screen.locator('.ot-camera-badge').getByText('LOCK', { exact: true }));
    await page.touchscreen.tap(area.x + 200, area.y + 500);
    await visible(screen.getByTestId('focus-ring'));
    await screen.getByRole('button', { name: 'Enfoque/Exposición bloqueados' }).click();
    await visible(screen.locator('.ot-camera-badge').getByText('AUTO', { exact: true }));

    // The system back (browser history) closes it just like the app bar's back button.
    await page.goBack();
    await backToIdlePlateCapture(page);
    await expectEveryTrackStopped(page);
  });

  it('closes the camera that opens after the driver has already gone back', async () => {
    const { page } = app;
    const before = (await trackStates(page)).length;
    await page.evaluate(() => {
      const probe = (window as unknown as { cameraProbe: CameraProbe }).cameraProbe;
      probe.hold = new Promise<void>((resolve) => (probe.release = resolve));
    });
    const screen = await openCameraFromPlateCapture(page);
    // The camera is open but not yet handed to the app: the screen waits.
    await page.waitForFunction(
      (n) => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.tracks.length > n,
      before,
    );
    await visible(screen.locator('ion-spinner'));
    await screen.locator('ion-back-button').click();
    await backToIdlePlateCapture(page);
    expect((await trackStates(page)).at(-1)).toBe('video:live');
    await page.evaluate(() => {
      const probe = (window as unknown as { cameraProbe: CameraProbe }).cameraProbe;
      probe.hold = null;
      probe.release?.();
    });
    await expectEveryTrackStopped(page, before + 1);
  });

  it('takes one JPEG photo for two quick presses of the shutter and returns it', async () => {
    const { page } = app;
    const screen = await openCameraFromPlateCapture(page);
    await waitForPreview(page);
    expect(await photoFiles(page)).toEqual([]);
    const shutter = screen.getByRole('button', { name: 'Hacer foto' });
    await shutter.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    // The screen closes with the photo: plate capture goes on to read it.
    await visible(currentScreen(page, 'plate-capture'));
    await expectEveryTrackStopped(page);
    await expect.poll(async () => (await photoFiles(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const photos = await photoFiles(page);
    expect(photos).toHaveLength(1);
    expect(photos[0]!.name).toMatch(/^\d{13}-[0-9a-f]{12}\.jpg$/);
    expect(photos[0]!.head).toEqual([0xff, 0xd8, 0xff]);
    // The fake camera's picture: 1280×720 with the fixture's blue sky at the top.
    expect(photos[0]).toMatchObject({ width: 1280, height: 720 });
    const [red, green, blue] = photos[0]!.top as [number, number, number];
    expect(blue).toBeGreaterThan(red + 40);
    expect(blue).toBeGreaterThan(green + 20);
  });

  it('takes the photo from the live image in a browser without ImageCapture', async () => {
    const { page } = app;
    await app.context.addInitScript(() => {
      delete (window as { ImageCapture?: unknown }).ImageCapture;
    });
    await app.restart();
    const before = (await photoFiles(page)).map((p) => p.name);
    const screen = await openCameraFromPlateCapture(page);
    await waitForPreview(page);
    expect(await page.evaluate(() => 'ImageCapture' in window)).toBe(false);
    await screen.getByRole('button', { name: 'Hacer foto' }).click();
    await visible(currentScreen(page, 'plate-capture'));
    await expect
      .poll(async () => (await photoFiles(page)).length, { timeout: 10_000 })
      .toBe(before.length + 1);
    const photo = (await photoFiles(page)).find((p) => !before.includes(p.name))!;
    expect(photo).toMatchObject({ head: [0xff, 0xd8, 0xff], width: 1280, height: 720 });
    const [red, , blue] = photo.top as [number, number, number];
    expect(blue).toBeGreaterThan(red + 40);
  });
});

describe('guides of every kind of photo', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openSignedIn();
  });
  afterAll(async () => {
    await app.close();
  });

  // Only the plate capture screen opens the camera so far; the other kinds are reached through the
  // browser's history, as a forward navigation to the camera's address would, each from a fresh start
  // of the app (the router would otherwise show the camera screen it already has).
  async function openCameraAt(page: Page, shot: string, title: string) {
    await app.restart();
    await visible(currentScreen(page, 'plate-capture'));
    const address = `/camera?${new URLSearchParams({ title, shot })}`;
    await page.evaluate((url) => {
      history.pushState(null, '', url);
      dispatchEvent(new PopStateEvent('popstate'));
    }, address);
    const screen = await visible(cameraScreen(page));
    await visible(screen.locator('ion-title').getByText(title));
    await waitForPreview(page);
    return screen;
  }

  it.each([
    ['front', 'Foto · Frontal', 'silhouette'],
    ['rear', 'Foto · Trasera', 'silhouette'],
    ['left', 'Foto · Lateral izquierda', 'silhouette'],
    ['right', 'Foto · Lateral derecha', 'silhouette'],
    ['odometer', 'Foto · Contakilómetros', 'frame'],
    ['v16', 'Foto · Baliza V16 (guantera)', 'frame'],
  ])('%s: %s under its %s', async (shot, title, kind) => {
    const { page } = app;
    const screen = await openCameraAt(page, shot, title);
    expect(await screen.locator('canvas.ot-guide').getAttribute('data-guide')).toBe(kind);
    // A silhouette is thin lines; a frame dims everything around its window.
    await expect
      .poll(() => guideCoverage(page), { timeout: 5_000 })
      .toBeGreaterThan(kind === 'frame' ? 0.7 : 0.01);
    if (kind === 'silhouette') expect(await guideCoverage(page)).toBeLessThan(0.25);
    await app.screenshot(`camera-guide-${shot}`);
    await page.goBack();
    await visible(currentScreen(page, 'plate-capture'));
    await expectEveryTrackStopped(page);
  });

  it('lays the screen out again in landscape', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 915, height: 412 });
    await openCameraAt(page, 'left', 'Foto · Lateral izquierda');
    await expect.poll(() => guideCoverage(page), { timeout: 5_000 }).toBeGreaterThan(0.01);
    await app.screenshot('camera-guide-left-landscape');
    await page.goBack();
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

describe('camera screen without the camera permission', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await openSignedIn({ cameraGranted: false });
    page = app.page;
  });
  afterAll(async () => {
    await app.close();
  });

  it('tells why and what to do in place of the spinner, and "Volver" returns to plate capture', async () => {
    const screen = await openCameraFromPlateCapture(page);
    await page.waitForFunction(
      () => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.failures.length > 0,
    );
    const failures = await page.evaluate(
      () => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.failures,
    );
    expect(failures[0]).toContain('NotAllowedError');
    await visible(
      screen.getByText(
        'No se puede usar la cámara. Permite el acceso a la cámara en los ajustes del teléfono.',
      ),
    );
    expect(await screen.locator('ion-spinner').count()).toBe(0);
    expect(await screen.locator('video').count()).toBe(0);
    // A browser has no settings page of the app to open; only Android offers the button.
    expect(await screen.getByRole('button', { name: 'Abrir ajustes' }).count()).toBe(0);
    const back = screen.getByRole('alert').getByRole('button', { name: 'Volver' });
    const box = (await back.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'camera-refused.png') });
    await back.click();
    await backToIdlePlateCapture(page);
  });

  it('tries the camera again when the app comes back into view (from the phone\'s settings)', async () => {
    const screen = await openCameraFromPlateCapture(page);
    await visible(screen.getByText(/^No se puede usar la cámara\./));
    const failures = () =>
      page.evaluate(() => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.failures.length);
    const before = await failures();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(failures, { timeout: 10_000 }).toBe(before + 1);
    // Still refused: the same message, and the way back.
    await visible(screen.getByText(/^No se puede usar la cámara\./));
    await screen.locator('ion-back-button').click();
    await backToIdlePlateCapture(page);
  });

  it('gives the same way out from the app bar\'s back button', async () => {
    const screen = await openCameraFromPlateCapture(page);
    await visible(screen.getByText(/^No se puede usar la cámara\./));
    await screen.locator('ion-back-button').click();
    await backToIdlePlateCapture(page);
  });
});

describe('camera screen on a device without a camera', () => {
  it('tells the same, and "Volver" returns to plate capture', async () => {
    const app = await openApp({
      fakeVideo: FAKE_VIDEO,
      initScript: () => {
        MediaDevices.prototype.enumerateDevices = async () => [];
      },
    });
    try {
      await app.portal.db.addDriver({ email: EMAIL, name: 'Camila', password: PASSWORD });
      await signIn(app.page, EMAIL, PASSWORD);
      const screen = await openCameraFromPlateCapture(app.page);
      await visible(
        screen.getByText('No se puede usar la cámara. Permite el acceso a la cámara en los ajustes del teléfono.'),
      );
      expect(await screen.locator('ion-spinner').count()).toBe(0);
      await screen.getByRole('alert').getByRole('button', { name: 'Volver' }).click();
      await backToIdlePlateCapture(app.page);
    } finally {
      await app.close();
    }
  });
});

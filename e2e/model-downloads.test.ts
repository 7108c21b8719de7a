import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_DIR, currentScreen, openApp, signIn, visible, type AppSession } from './harness';

/** The recognition's files: its two models, its dictionary and the runtime's wasm. */
const RECOGNITION_FILE =
  /^\/assets\/(ch_PP-OCRv4_det_infer|ch_PP-OCRv4_rec_infer|ppocr_keys_v1|ort-wasm-simd-threaded)-[\w-]+\.(onnx|txt|wasm)$/;
/** Each of those answers this late, as over a slow link, so that the two workers' downloads overlap. */
const ANSWER_DELAY_MS = 1500;

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('recognition files on the first visit', () => {
  it.each([
    { when: 'the plate screen opens while the offline worker installs', signInAfterInstallStarts: false },
    {
      when: 'the offline worker is downloading the models when the plate screen opens',
      signInAfterInstallStarts: true,
    },
  ])('each is downloaded once when $when', async ({ signInAfterInstallStarts }) => {
    const requests: string[] = [];
    app = await openApp({
      serviceWorkers: 'allow',
      checkOtherOrigins: false,
      fakePhoto: join(PROJECT_DIR, 'bench', 'fixtures', 'plates-camera', '5006SDL.jpg'),
      portal: {
        beforeListen: (portal) => {
          portal.addHook('onRequest', async (request) => {
            const name = RECOGNITION_FILE.exec(request.url)?.[1];
            if (name === undefined) return;
            requests.push(name);
            await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS));
          });
        },
      },
    });
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const { page } = app;
    if (signInAfterInstallStarts) {
      await expect.poll(() => requests.includes('ch_PP-OCRv4_rec_infer'), { timeout: 30_000 }).toBe(true);
    }
    await signIn(page, 'ana@flota.test', 'secreto-1');
    // The plate read from the live image: the recognition has loaded.
    await (
      await visible(currentScreen(page, 'plate-capture'))
    )
      .getByRole('button', { name: 'Escanear matrícula' })
      .click();
    await visible(currentScreen(page, 'home').getByTestId('plate').getByText('5006SDL'), 60_000);
    // The offline worker has kept every file of the app.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(requests.sort()).toEqual([
      'ch_PP-OCRv4_det_infer',
      'ch_PP-OCRv4_rec_infer',
      'ort-wasm-simd-threaded',
      'ppocr_keys_v1',
    ]);
  });
});

describe('the offline copy and a plate reading', () => {
  /** The app's files the offline worker has kept so far. */
  const keptFiles = (page: Page) =>
    page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
      const counts = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).length),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    });

  it('downloads nothing while a reading runs, and the whole copy once it has ended', async () => {
    app = await openApp({
      serviceWorkers: 'allow',
      checkOtherOrigins: false,
      // A reading under way from the very start (as the recognition worker holds it while it reads).
      initScript: () => {
        void navigator.locks.request(
          'ostrels-reading',
          { mode: 'shared' },
          () =>
            new Promise<void>((end) => ((window as unknown as { endReading: () => void }).endReading = end)),
        );
      },
    });
    const { page } = app;
    await visible(currentScreen(page, 'login'));
    await expect
      .poll(
        () =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.installing != null),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Time the install would need to keep some files had it not paused.
    await page.waitForTimeout(3000);
    expect(await keptFiles(page)).toBe(0);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active == null),
    ).toBe(true);

    await page.evaluate(() => (window as unknown as { endReading: () => void }).endReading());
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Every file the worker's list names (its script holds the list).
    const listed = (await (await fetch(`${app.portal.url}/service-worker.js`)).text()).match(
      /"url":"/g,
    )!.length;
    expect(await keptFiles(page)).toBe(listed);
  });
});

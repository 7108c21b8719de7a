import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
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

/*
 * Drives the app in a browser whose camera shows a fixture picture, and follows a plate from the
 * camera or the keyboard to the home screen, a question or manual entry. Tests that take a picture
 * of one feed go through scan, which stops right after the shutter, so the test itself waits for
 * the outcome. The others open the app themselves because they type the plate, rely on the live
 * image or leave the camera. What the app stored under ot_plate shows whether a plate was really
 * taken. The open session sits in a module variable that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  PROJECT_DIR,
  SCREENSHOT_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  storedPreferences,
  visible,
  type AppSession,
} from './harness';

const PLATES = join(PROJECT_DIR, 'bench', 'fixtures', 'plates');
/** Feeds that show the plate inside the guide frame of a phone held upright. */
const CAMERA_FEEDS = join(PROJECT_DIR, 'bench', 'fixtures', 'plates-camera');

let app: AppSession | undefined;
afterEach(async () => {
  // Clearing the variable keeps a test that fails before opening its own app from closing the
  // previous session a second time.
  await app?.close();
  app = undefined;
});

/** Signs in, opens the camera from the plate capture screen and takes the picture. */
async function scan(feed: string, options: { blockModels?: boolean } = {}) {
  app = await openApp({ fakePhoto: feed });
  await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
  const { page } = app;
  // Registered before signing in, so model requests the page makes from then on fail as a network
  // error would.
  if (options.blockModels) await page.route('**/*.onnx', (route) => route.abort('failed'));
  await signIn(page, 'ana@flota.test', 'secreto-1');
  const capture = await visible(currentScreen(page, 'plate-capture'));
  await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
  const camera = await visible(currentScreen(page, 'camera'));
  await visible(camera.locator('video'));
  // A visible video element may not have a frame yet: videoWidth stays 0 until the stream's size
  // is known. While the element is missing the comparison is undefined > 0, which is false, so the
  // wait goes on.
  await page.waitForFunction(() => (document.querySelector('video.ot-camera-video') as HTMLVideoElement)?.videoWidth > 0);
  await camera.getByRole('button', { name: 'Hacer foto' }).click();
  // The capture screen is returned so that a test can check its scan button once the camera has
  // closed.
  return { page, capture };
}

describe('plate scan', () => {
  it('takes a fleet plate read with an O for a 0 straight to home', async () => {
    // The picture's plate is painted "5OO6 SDL"; the fleet has 5006SDL.
    const { page } = await scan(join(PLATES, '5006SDL.jpg'));
    // Recognition starts only after the shutter, so the outcome gets 30 seconds instead of the
    // helper's default wait.
    const home = await visible(currentScreen(page, 'home'), 30_000);
    await visible(home.getByTestId('plate').getByText('5006SDL'));
    expect((await storedPreferences(page)).ot_plate).toBe('5006SDL');
  });

  it('asks to confirm a plate outside the fleet, saying so, and "Sí, usar esta" takes it to a marked home', async () => {
    const { page } = await scan(join(PLATES, '0529ZLB.jpg'));
    const dialog = await visible(page.locator('ion-alert.ot-confirm-plate'), 30_000);
    await visible(dialog.getByText('¿Es esta la matrícula?'));
    const message = dialog.locator('.alert-message');
    // innerText reports the line break as it is rendered, so this also proves that the plate and
    // the warning stand on separate lines.
    expect(await message.innerText()).toBe(
      '0529ZLB\nNo es una de las furgonetas de la flota. Compruébala antes de usarla.',
    );
    // The plate stands in large type on its own line, above the smaller warning.
    const [plateHeight, warningHeight] = await message.evaluate((element) => {
      // Plate and warning share one text node, so their sizes can only be measured by character
      // ranges.
      const text = element.firstChild!;
      const range = (start: number, end: number) => {
        const r = document.createRange();
        r.setStart(text, start);
        r.setEnd(text, end);
        return r.getBoundingClientRect().height;
      };
      // Characters 0 to 6 are the plate, 7 is the line break, and 8 and 9 are the "No" that starts
      // the warning. Two letters stay on one line, whereas the whole warning could wrap and
      // measure several lines high.
      return [range(0, 7), range(8, 10)];
    });
    expect(plateHeight).toBeGreaterThan(warningHeight * 1.3);
    await app!.screenshot('plate-confirm');
    // The narrow size stays in force while the dialog is answered, so the home screen is first
    // captured at 360 pixels too.
    await page.setViewportSize({ width: 360, height: 640 });
    await app!.screenshot('plate-confirm-360');
    await dialog.getByRole('button', { name: 'Sí, usar esta' }).click();
    const home = currentScreen(page, 'home');
    await visible(home.getByTestId('plate').getByText('0529ZLB'));
    await visible(
      home
        .getByTestId('plate-outside-fleet')
        .getByText(
          'No es una de las furgonetas de la flota. Compruébala con «Cambiar matrícula» antes de hacer el Ostrel.',
        ),
    );
    await app!.screenshot('home-outside-fleet-360');
    await page.setViewportSize({ width: 412, height: 915 });
    await app!.screenshot('home-outside-fleet-412');
  });

  it('shows the no-plate dialog for a picture without a plate; its button opens manual entry', async () => {
    const { page, capture } = await scan(join(PROJECT_DIR, 'e2e', 'fixtures', 'no-plate.jpg'));
    const dialog = await visible(page.locator('ion-alert').filter({ hasText: 'No se detectó matrícula' }), 30_000);
    await app!.screenshot('plate-no-plate');
    await dialog.getByRole('button', { name: 'Introducir manualmente' }).click();
    await visible(page.locator('ion-modal.ot-dialog').getByLabel('Matrícula', { exact: true }));
    // The button has its idle label back, so the scan no longer counts as running behind the
    // dialog.
    expect(await capture.locator('ion-button.ot-scan-button').textContent()).toBe('Escanear matrícula');
  });

  it('tells of a recognition failure, then offers manual entry', async () => {
    const { page, capture } = await scan(join(PLATES, '5006SDL.jpg'), { blockModels: true });
    // The error text is awaited first and the dialog second: a failed recognition has to name its
    // cause before it ends in the same dialog as a picture without a plate.
    await visible(page.getByText(/^Error al leer matrícula: /), 30_000);
    await visible(page.locator('ion-alert').filter({ hasText: 'No se detectó matrícula' }));
    expect(await capture.locator('ion-button.ot-scan-button').textContent()).toBe('Escanear matrícula');
    await app!.screenshot('plate-recognition-failed');
  });

  it('asks before taking a typed plate that is not in the fleet; "No, introducir manual" stores nothing', async () => {
    app = await openApp();
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const { page } = app;
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await visible(currentScreen(page, 'plate-capture'));
    // Typed text is normalised before it is compared or shown: the hyphen goes and the letters
    // become capitals, giving ABCDEFG.
    await enterPlateByHand(page, 'abc-defg');
    const dialog = await visible(page.locator('ion-alert.ot-confirm-plate'));
    await visible(dialog.getByText('¿Es esta la matrícula?'));
    await visible(dialog.getByText('ABCDEFG'));
    await dialog.getByRole('button', { name: 'No, introducir manual' }).click();
    await visible(currentScreen(page, 'plate-capture').getByRole('button', { name: 'Escanear matrícula' }));
    // Absence can't be waited for, so this pause gives a late write the time to show up before
    // storage is read.
    await page.waitForTimeout(300);
    expect((await storedPreferences(page)).ot_plate).toBeUndefined();
    // A fleet plate typed by hand is taken at once.
    await enterPlateByHand(page, '5006 sdl');
    await visible(currentScreen(page, 'home').getByTestId('plate').getByText('5006SDL'));
    // Counted only after home is shown, when a question about the plate would already have
    // appeared.
    expect(await page.locator('ion-alert.ot-confirm-plate').count()).toBe(0);
  });

  it('reads a fleet plate from the live image without the shutter, showing "Matrícula leída"', async () => {
    app = await openApp({ fakePhoto: join(CAMERA_FEEDS, '5006SDL.jpg') });
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const { page } = app;
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await (await visible(currentScreen(page, 'plate-capture'))).getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(page, 'camera'));
    // The shutter is not pressed in this test, so the status can only come from frames read off
    // the live image.
    const status = await visible(camera.getByRole('status').filter({ hasText: 'Matrícula leída' }), 30_000);
    expect(await status.textContent()).toContain('5006SDL');
    // At once: the state lasts a moment only.
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'plate-read-hands-free.png') });
    const home = await visible(currentScreen(page, 'home'), 15_000);
    await visible(home.getByTestId('plate').getByText('5006SDL'));
    // Reading without the shutter must store the plate just as a picture does, not merely move on
    // to home.
    expect((await storedPreferences(page)).ot_plate).toBe('5006SDL');
  });

  it('does not take a near miss of a fleet plate from the live image; the shutter asks about it', async () => {
    // 5008SDL is one digit away from the fleet's 5006SDL.
    app = await openApp({ fakePhoto: join(CAMERA_FEEDS, '5008SDL.jpg') });
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const { page } = app;
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await (await visible(currentScreen(page, 'plate-capture'))).getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(page, 'camera'));
    // Several frames of the live image have been read.
    await page.waitForFunction(
      () => Number(document.querySelector<HTMLElement>('.ot-camera-preview')?.dataset.framesRead ?? 0) >= 3,
      null,
      { timeout: 60_000 },
    );
    // No status and a camera screen still open together show that the frames read so far led to no
    // plate being accepted.
    expect(await camera.getByRole('status').count()).toBe(0);
    expect(await currentScreen(page, 'camera').count()).toBe(1);
    await camera.getByRole('button', { name: 'Hacer foto' }).click();
    const dialog = await visible(page.locator('ion-alert.ot-confirm-plate'), 30_000);
    await visible(dialog.getByText('5008SDL'));
    // The question is still unanswered here, so nothing may be stored yet.
    expect((await storedPreferences(page)).ot_plate).toBeUndefined();
  });

  it('leaves the screen idle with no dialog after going back from the camera', async () => {
    app = await openApp({ fakePhoto: join(PLATES, '5006SDL.jpg') });
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const { page } = app;
    await signIn(page, 'ana@flota.test', 'secreto-1');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    await visible(currentScreen(page, 'camera'));
    await currentScreen(page, 'camera').locator('ion-back-button').click();
    await visible(currentScreen(page, 'plate-capture').getByRole('button', { name: 'Escanear matrícula' }));
    // A dialog caused by the abandoned scan would come late, so the test waits half a second
    // before it counts.
    await page.waitForTimeout(500);
    // A closed ion-modal can remain in the document, so only one carrying the show-modal class
    // counts as open.
    expect(await page.locator('ion-alert, ion-modal.ot-dialog.show-modal').count()).toBe(0);
  });
});

// Scan of a fleet plate through the built app, with Chromium's fake camera fed a plate photo, two ways:
// - shutter: from pressing the shutter to the home screen; the clock starts once the camera screen has
//   come to rest, when a driver can press it;
// - hands-free: from pressing "Escanear matrícula" to the home screen, the camera reading the live image
//   without the shutter.
// The feed shows the plate where a driver holding the phone upright puts it, in the guide frame. Both
// ends are taken inside the page (the press, and the first frame that shows the home screen), so the
// time the test driver takes to notice is not counted.
// Run: npm run bench:scan [-- --runs N --photo FILE.jpg]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_DIR, currentScreen, openApp, signIn, visible } from '../e2e/harness.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const runs = Number(arg('--runs', '8'));
const photo = arg('--photo', join(PROJECT_DIR, 'bench', 'fixtures', 'plates-camera', '5006SDL.jpg'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/** Until no page transition runs (only endless animations, such as a spinner's, may). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * Starts watching inside the page: the time of the next press of `selector` (or now, without one) and
 * of the first animation frame that shows the home screen. `stamps()` reads both.
 */
const watch = (page: Page, selector: string | null) =>
  page.evaluate(`(() => {
    const w = window;
    w.__scan = { start: ${selector === null ? 'performance.now()' : 'null'}, home: null };
    ${
      selector === null
        ? ''
        : `document.addEventListener('click', (e) => { if (w.__scan.start === null && e.target.closest(${JSON.stringify(selector)})) w.__scan.start = performance.now(); }, { capture: true });`
    }
    const tick = () => {
      if (document.querySelector('.ion-page[data-screen="home"]:not(.ion-page-hidden):not(.ion-page-invisible)')) {
        w.__scan.home = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
const stamps = async (page: Page) => {
  const { start, home } = await page.evaluate<{ start: number | null; home: number | null }>('window.__scan');
  if (start === null || home === null) throw new Error('The scan was not timed');
  return Math.round(home - start);
};

const app = await openApp({ fakePhoto: photo });
const shutter: number[] = [];
const handsFree: number[] = [];
let shutterBeaten = 0;
try {
  await app.portal.db.addDriver({ email: 'bench@flota.test', password: 'bench-scan' });
  await signIn(app.page, 'bench@flota.test', 'bench-scan');
  for (let i = 0; i < runs; i++) {
    const capture = await visible(currentScreen(app.page, 'plate-capture'));
    await settled(app.page);
    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(app.page, 'camera'));
    await app.page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('video.ot-camera-video')?.videoWidth,
    );
    // The screen's entrance must be over, or the click waits for it.
    await settled(app.page);
    await watch(app.page, '.ot-shutter');
    // The hands-free scan may take the plate first: then this run is not a shutter run.
    const clicked = await camera
      .getByRole('button', { name: 'Hacer foto' })
      .click({ timeout: 2000 })
      .then(() => true, () => false);
    const home = await visible(currentScreen(app.page, 'home'), 60_000);
    if (clicked) shutter.push(await stamps(app.page));
    else shutterBeaten++;
    await settled(app.page);
    await home.getByRole('button', { name: 'Cambiar matrícula' }).click();
  }
  for (let i = 0; i < runs; i++) {
    const capture = await visible(currentScreen(app.page, 'plate-capture'));
    await settled(app.page);
    await watch(app.page, '.ot-scan-button');
    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const home = await visible(currentScreen(app.page, 'home'), 60_000);
    handsFree.push(await stamps(app.page));
    await settled(app.page);
    await home.getByRole('button', { name: 'Cambiar matrícula' }).click();
  }
} catch (error) {
  console.error(app.logs.slice(-20).join('\n'));
  await app.page.screenshot({ path: '/tmp/i11-scan-fail.png' });
  console.error(await app.page.locator('.ion-page[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') + ':' + e.className)));
  throw error;
} finally {
  await app.close();
}
console.log(`shutter runs: ${shutter.join(', ')} ms (the first includes any model load still under way)`);
console.log(`hands-free runs: ${handsFree.join(', ')} ms`);
console.log(
  `scan: shutter to home median ${median(shutter)} ms (${shutter.length} runs` +
    `${shutterBeaten > 0 ? `, ${shutterBeaten} taken hands-free first` : ''}); ` +
    `hands-free camera to home median ${median(handsFree)} ms (${handsFree.length} runs)`,
);

import type { Browser } from 'playwright-core';
import type { TestPortal } from '../../devportal/testing.ts';
import { currentScreen, enterPlateByHand, signIn, visible } from '../../e2e/harness.ts';
import { emulateSlowProfile, type SlowProfile } from './first-load.ts';

/**
 * The start of every working day: a driver signed in with "remember me" and a plate stored, the
 * offline worker installed. Prepares such a phone once, then measures `runs` starts from the home
 * screen's address being opened until it shows, in milliseconds.
 */
export async function measureDailyStarts(
  browser: Browser,
  portal: TestPortal,
  runs: number,
  profile?: SlowProfile,
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    serviceWorkers: 'allow',
  });
  try {
    await portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    const page = await context.newPage();
    await page.goto(portal.url + '/');
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await visible(currentScreen(page, 'plate-capture'), 60_000);
    await enterPlateByHand(page, '5006SDL');
    await visible(currentScreen(page, 'home'), 60_000);
    // Installed and every file cached: from now on the app starts from the worker, as on the phone.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await visible(currentScreen(page, 'home'), 60_000);
    if (profile) await emulateSlowProfile(page, profile);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto(portal.url + '/');
      await visible(currentScreen(page, 'home'), 60_000);
      times.push(await page.evaluate(() => performance.now()));
    }
    return times;
  } finally {
    await context.close();
  }
}

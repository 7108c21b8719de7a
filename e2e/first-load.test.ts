import { afterEach, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { measureFirstLoad } from '../bench/lib/first-load.ts';
import { startTestPortal, type TestPortal } from '../devportal/testing.ts';
import { APP_DIR, chromiumPath } from './harness';

/**
 * What the first screen costs on a first visit, as a size (not a time): the JavaScript and CSS fetched
 * before the login screen shows, gzip-compressed. The other screens, the camera and the recognition
 * come later, each in chunks of their own.
 */
const FIRST_LOAD_BUDGET_KB = 150;

let browser: Browser | undefined;
let portal: TestPortal | undefined;
afterEach(async () => {
  await browser?.close();
  await portal?.close();
});

it(`loads at most ${FIRST_LOAD_BUDGET_KB} KB of JS and CSS (gzip) before the login screen`, async () => {
  portal = await startTestPortal({ appDir: APP_DIR });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const load = await measureFirstLoad(browser, portal.url);
  const screens = load.files.flatMap((f) => /^\/assets\/([a-z]+(?:-[a-z]+)*-page)-/.exec(f.path)?.[1] ?? []);
  // Of the screens' code, only the login screen's own comes with it.
  expect(screens).toEqual(['login-page']);
  expect(load.gzipBytes / 1024).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KB);
});

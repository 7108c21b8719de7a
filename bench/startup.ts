// Cold start of the built app in headless Chromium at phone size: time until the login screen is shown,
// and the gzip size of the JavaScript and CSS loaded before it. Run: npm run bench:startup [-- --runs N]
import { chromium } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { startTestPortal } from '../devportal/testing.ts';
import { APP_DIR, chromiumPath } from '../e2e/harness.ts';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const portal = await startTestPortal({ appDir: APP_DIR });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const times: number[] = [];
let gzipBytes = 0;
try {
  for (let i = 0; i < runs; i++) {
    // A fresh context each run: empty cache and storage, as at the first start after installing.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const page = await context.newPage();
    const loaded: Buffer[] = [];
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (/javascript|text\/css/.test(type)) loaded.push(await response.body());
    });
    await page.goto(portal.url + '/');
    await page.locator('.ion-page[data-screen="login"]:not(.ion-page-hidden) ion-card').waitFor({ state: 'visible' });
    const shownAt = await page.evaluate(() => performance.now());
    times.push(shownAt);
    if (i === 0) gzipBytes = loaded.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
    await context.close();
  }
} finally {
  await browser.close();
  await portal.close();
}
console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(
  `startup: login shown after median ${median(times).toFixed(0)} ms (${runs} runs), ` +
    `JS+CSS before it ${(gzipBytes / 1024).toFixed(1)} KB gzip (app dir ${join(APP_DIR)})`,
);

// Cold start of the built app in headless Chromium at phone size: time until the login screen is shown,
// and the gzip size of the JavaScript and CSS loaded before it. Run: npm run bench:startup [-- --runs N]
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { startTestPortal } from '../devportal/testing.ts';
import { APP_DIR, chromiumPath } from '../e2e/harness.ts';
import { measureFirstLoad } from './lib/first-load.ts';
import { median } from './lib/stats.ts';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;

const portal = await startTestPortal({ appDir: APP_DIR });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const times: number[] = [];
let gzipBytes = 0;
try {
  for (let i = 0; i < runs; i++) {
    const load = await measureFirstLoad(browser, portal.url);
    times.push(load.shownMs);
    if (i === 0) gzipBytes = load.gzipBytes;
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

// Starts of the built app in headless Chromium at phone size. Run: npm run bench:startup [-- --runs N]
// - first start: time until the login screen is shown, and the gzip size of the JS and CSS loaded before it;
// - the same on a cheap phone: 4x slower CPU, a 1.6 Mbit/s link with 150 ms round trips;
// - daily start (session and plate stored, offline worker installed) to home, at 4x slower CPU.
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { startTestPortal } from '../devportal/testing.ts';
import { APP_DIR, chromiumPath } from '../e2e/harness.ts';
import { measureDailyStarts } from './lib/daily-start.ts';
import { measureFirstLoad, type SlowProfile } from './lib/first-load.ts';
import { median } from './lib/stats.ts';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;

const SLOW_CPU: SlowProfile = { cpuSlowdown: 4 };
const CHEAP_PHONE: SlowProfile = {
  cpuSlowdown: 4,
  network: { downloadBps: 1_600_000, uploadBps: 750_000, roundTripMs: 150 },
};

const portal = await startTestPortal({ appDir: APP_DIR });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const times: number[] = [];
const slowTimes: number[] = [];
let gzipBytes = 0;
let dailyTimes: number[];
try {
  for (let i = 0; i < runs; i++) {
    const load = await measureFirstLoad(browser, portal.url);
    times.push(load.shownMs);
    if (i === 0) gzipBytes = load.gzipBytes;
    slowTimes.push((await measureFirstLoad(browser, portal.url, CHEAP_PHONE)).shownMs);
  }
  dailyTimes = await measureDailyStarts(browser, portal, runs, SLOW_CPU);
} finally {
  await browser.close();
  await portal.close();
}
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
console.log(`first start runs: ${list(times)} ms`);
console.log(`first start, 4x CPU, 1.6 Mbit/s, 150 ms runs: ${list(slowTimes)} ms`);
console.log(`daily start, 4x CPU runs: ${list(dailyTimes)} ms`);
console.log(
  `startup: daily start to home at 4x CPU median ${median(dailyTimes).toFixed(0)} ms, ` +
    `first visit to login at 4x CPU + 1.6 Mbit/s median ${median(slowTimes).toFixed(0)} ms`,
);
console.log(
  `startup: login shown after median ${median(times).toFixed(0)} ms (${runs} runs), ` +
    `JS+CSS before it ${(gzipBytes / 1024).toFixed(1)} KB gzip (app dir ${join(APP_DIR)})`,
);

// The back office over a month of a fleet (40 vans, 60 drivers, two inspections a van a day, some
// damages and reports): the time to draw "Hoy" (the view of "/admin/") from the page's navigation,
// and what each page moves (bytes on the wire, requests, thumbnails and full photos fetched) once it
// is still, at 1280 by 800 and 360 by 640. Run: npm run bench:backoffice [-- --rounds N]
//
// Last line (20/12/2026, a shared machine at load 11): backoffice: today drawn median 514 ms (p95
// 866 ms), today 1280 87 kB in 16 requests, today 360 87 kB in 16 requests, inspections 1280 228 kB in
// 78 requests, van 1280 199 kB in 52 requests (Hoy 1528 px tall at 1280; the stacked page was 19,138).
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { seedMonth } from '../devportal/fleet/seed-month.ts';
import { backOfficeToken, startTestPortal } from '../devportal/testing.ts';
import { launchChromium } from './lib/chromium.ts';
import { median, percentile } from './lib/stats.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' } } });
const rounds = Number(values.rounds);
const PASSWORD = 'clave-bench';

const tp = await startTestPortal({ settings: { adminPassword: PASSWORD } });
const browser = await launchChromium();
try {
  const month = await seedMonth(tp, {
    plan: { pending: ['0184BZS', '0614DSS'], grave: ['5006SDL'], media: ['1234BCD'], leve: ['1062GLT'] },
  });
  console.log(
    `seeded: ${month.inspections} inspections (${month.damaged} with damages), ${month.reports} reports, ` +
      `${month.photos} photos, ${month.drivers.length} drivers`,
  );
  const token = await backOfficeToken(tp, PASSWORD);

  async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    await page.addInitScript((t) => sessionStorage.setItem('ostrels.admin.token', t), token);
    return page;
  }

  // "Hoy" drawn: from the navigation's start to the frame after its 40 cards are in the page.
  const drawn: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const page = await signedIn({ width: 1280, height: 800 });
    await page.goto(`${tp.url}/admin/`);
    await page.waitForFunction(() => document.querySelectorAll('li.van').length === 40);
    drawn.push(
      await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      ),
    );
    await page.close();
  }

  /** What a page moved once it is still: bytes on the wire by kind, requests, photos. */
  async function weight(address: string, viewport: { width: number; height: number }) {
    const page = await signedIn(viewport);
    const paths: string[] = [];
    page.on('request', (r) => paths.push(new URL(r.url()).pathname));
    await page.goto(`${tp.url}${address}`);
    await page.waitForLoadState('networkidle');
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    const bytes = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
        (n, e) => n + (e as PerformanceResourceTiming).transferSize,
        0,
      ),
    );
    await page.close();
    return {
      kB: Math.round(bytes / 1024),
      requests: paths.length,
      thumbs: paths.filter((p) => p.includes('/thumbs/')).length,
      photos: paths.filter((p) => p.includes('/photos/')).length,
      height,
    };
  }

  const pages = {
    'today 1280': await weight('/admin/', { width: 1280, height: 800 }),
    'today 360': await weight('/admin/', { width: 360, height: 640 }),
    'inspections 1280': await weight('/admin/#inspections', { width: 1280, height: 800 }),
    'inspections 360': await weight('/admin/#inspections', { width: 360, height: 640 }),
    'van 1280': await weight('/admin/?furgoneta=5006SDL', { width: 1280, height: 800 }),
    'van 360': await weight('/admin/?furgoneta=5006SDL', { width: 360, height: 640 }),
  };
  for (const [name, w] of Object.entries(pages)) {
    console.log(
      `${name}: ${w.kB} kB in ${w.requests} requests (${w.thumbs} thumbnails, ${w.photos} photos), page ${w.height} px tall`,
    );
  }
  // The portal's part: the day's answer alone, asked from here.
  const asked: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await (
      await fetch(`${tp.url}/admin/api/today`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    asked.push(performance.now() - start);
  }
  console.log(`today's answer: median ${Math.round(median(asked))} ms`);
  console.log(
    `backoffice: today drawn median ${Math.round(median(drawn))} ms (p95 ${Math.round(percentile(drawn, 95))} ms), ` +
      Object.entries(pages)
        .map(([name, w]) => `${name} ${w.kB} kB in ${w.requests} requests`)
        .join(', '),
  );
} finally {
  await browser.close();
  await tp.close();
}

/*
 * Measures how sends behave when the uplink is slow or stops. The two inspection tests share a
 * portal, a session token and a browser made once in beforeAll, and each gets a page behind a
 * throttled link of its own from pageOverLink. They run in order on the same database, so the
 * second compares with a snapshot and not with an empty table. The maintenance test stands apart,
 * with its own app, portal and generated photo.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendOptions, SendOutcome } from '../bench/lib/upload-page/api.ts';
import { buildUploadPage, uploadPageApi } from '../bench/lib/upload-bench.ts';
import { startTestPortal, type TestPortal } from '../devportal/testing.ts';
import { limitPageUplink, startThrottledLink, type ThrottledLink } from '../src/testing/throttled-link.ts';
import { chromiumPath, currentScreen, enterPlateByHand, openApp, signIn, visible } from './harness';
import { showsShareSent } from './upload-progress';

// Uploads over a weak uplink, in Chromium against the development portal: the app's own submission
// (the upload benchmark's page, served by the portal) through a throttling link, and the maintenance
// screen of the built app with the browser's uplink held back.

const KB = 1024;

let pageDir: string;
let tp: TestPortal;
let browser: Browser;
let token: string;
/**
 * Every link opened is remembered here, so that afterAll closes it even when its test failed
 * halfway.
 */
const links: ThrottledLink[] = [];

beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), 'ostrels-upload-page-'));
  // The page has to be built before the portal starts, which is given the folder as its app
  // directory.
  await buildUploadPage(pageDir);
  tp = await startTestPortal({ appDir: pageDir, settings: { fleetPlates: ['5006SDL'] } });
  const driver = await tp.db.addDriver({ email: 'ana@flota.test', password: 'secreto-largo' });
  // The token lasts an hour, well beyond the 400 seconds the longest test may take.
  token = tp.db.createSession(driver.id, new Date(Date.now() + 3_600_000)).token;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});
afterAll(async () => {
  // The browser goes first, then the links, then the portal behind them, and the folder it served
  // last. The optional calls cover a beforeAll that failed before either existed.
  await browser?.close();
  for (const link of links) await link.close();
  await tp?.close();
  await rm(pageDir, { recursive: true, force: true });
});

/** The upload page opened through a link of this speed, the browser itself sending no faster. */
async function pageOverLink(upBitsPerSecond: number, oneWayDelayMs: number) {
  const link = await startThrottledLink(tp.url, {
    upBitsPerSecond,
    downBitsPerSecond: upBitsPerSecond,
    oneWayDelayMs,
  });
  links.push(link);
  const page = await browser.newPage();
  await page.goto(`${link.url}/`);
  await page.waitForFunction(() => document.title === 'ready');
  // The limit comes after the page has reported itself ready, so loading it isn't held back by the
  // browser's own throttle.
  await limitPageUplink(page, upBitsPerSecond);
  const call = uploadPageApi(page);
  return { link, page, call };
}

/**
 * Ordered by id, so that two snapshots can be compared directly.
 */
const inspections = () =>
  tp.db.sql.prepare<[], { id: number }>('SELECT id FROM inspections ORDER BY id').all();

describe('an inspection over a weak uplink', () => {
  it(
    'of six 240 KB photos arrives through 128 kbit/s and 400 ms, the driver seeing it go out',
    { timeout: 400_000 },
    async () => {
      // The delay counts one way: 200 ms in each direction make the 400 ms of the test's name.
      const { page, call } = await pageOverLink(128_000, 200);
      // Six photos of 240 KB are 1,474,560 bytes, or 11,796,480 bits: about 92 s at 128,000 bit/s.
      // That is over the minute checked below and far inside the test's 400 s.
      const { paths, sizes } = await call('makePhotos', 6, 240 * KB);
      const outcome: SendOutcome = await call('sendInspection', paths, token, {
        idempotencyKey: 'e2e-128k-1',
      });
      const megabytes = sizes.reduce((a, b) => a + b, 0) / (KB * KB);
      console.log(
        `[slow link] inspection of ${megabytes.toFixed(2)} MB over 128 kbit/s, 400 ms: ${(outcome.ms / 1000).toFixed(1)} s`,
      );
      expect(outcome.failure).toBeUndefined();
      expect(outcome.answer).toEqual({ ok: true, id: expect.any(Number) });
      // Far longer than the minute that used to end every try.
      expect(outcome.ms).toBeGreaterThan(60_000);
      // The share sent rose step by step to the whole.
      expect(outcome.percents).toEqual([...outcome.percents].sort((a, b) => a - b));
      // More than twenty reports strictly between 10 and 90 rule out a figure that jumps from
      // start to end.
      expect(outcome.percents.filter((p) => p > 10 && p < 90).length).toBeGreaterThan(20);
      expect(outcome.percents.at(-1)).toBe(100);
      // The portal holds the six photos as the phone sent them.
      const id = outcome.answer!['id'] as number;
      const folder = join(tp.db.uploadsDir, 'inspections', String(id));
      // The sizes are compared by position, so these names must stay in the order in which the
      // photos were made.
      const storedSizes = ['front', 'rear', 'left', 'right', 'odometer', 'v16'].map(
        (shot) => readFileSync(join(folder, `${shot}.jpg`)).length,
      );
      expect(storedSizes).toEqual(sizes);
      await page.close();
    },
  );

  it('whose link stands still gives up, and the portal stores nothing of it when the link moves again', async () => {
    const { link, page, call } = await pageOverLink(2_000_000, 200);
    const { paths } = await call('makePhotos', 6, 240 * KB);
    // The first test has already left an inspection in this portal, hence a snapshot and not an
    // expected zero.
    const before = inspections();
    const options: SendOptions = { idempotencyKey: 'e2e-parado-1', idleTimeoutMs: 3000 };
    // Not awaited here, because the link has to be stalled while the send is under way.
    const sending = call('sendInspection', paths, token, options);
    // 200 KB is 204,800 bytes, about 0.8 s at 2 Mbit/s, out of some 1.4 MB. The stall therefore
    // falls in the middle of the upload, neither before it starts nor after it ends.
    await expect.poll(() => link.upBytesDelivered, { timeout: 30_000 }).toBeGreaterThan(200 * KB);
    link.stall();
    const outcome = await sending;
    // The 3 s in the message are the idleTimeoutMs of 3000 passed above.
    expect(outcome.failure).toMatch(/^TimeoutException: TimeoutException: sin respuesta de .* en 3 s/);
    // What was on the link arrives, then the close of the connection the app gave up.
    link.resume();
    // Only with every connection closed is the next check final: until then late bytes could still
    // reach the portal.
    await expect.poll(() => link.openConnections, { timeout: 60_000 }).toBe(0);
    expect(inspections()).toEqual(before);
    // The driver's retry, with the inspection's key, is stored once.
    const retry = await call('sendInspection', paths, token, options);
    expect(retry.answer).toEqual({ ok: true, id: expect.any(Number) });
    expect(inspections()).toHaveLength(before.length + 1);
    await page.close();
  });
});

describe('the maintenance send over a weak uplink', () => {
  it('shows how much of the report has gone out', async () => {
    // A photo of about 200 KB that does not compress away: about 13 s at 128 kbit/s.
    const photoDir = await mkdtemp(join(tmpdir(), 'ostrels-wheel-'));
    const photo = join(photoDir, 'rueda.jpg');
    // Raw pixels: 900 by 600 with three bytes each, 1,620,000 bytes.
    const noise = Buffer.alloc(900 * 600 * 3);
    // Fills the pixels with pseudo-random bytes from a fixed seed, so the photo is the same on
    // each run. The seed is cut to 32 bits and its top byte used: 7 becomes 3,429,651,764, whose
    // top byte is 204. Large products lose precision as doubles, but in the same way each time.
    for (let i = 0, seed = 7; i < noise.length; i++)
      noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    await sharp(noise, { raw: { width: 900, height: 600, channels: 3 } })
      .jpeg({ quality: 80 })
      .toFile(photo);
    const app = await openApp();
    try {
      const { page } = app;
      await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
      await visible(currentScreen(page, 'plate-capture'));
      await enterPlateByHand(page, '5006SDL');
      const home = await visible(currentScreen(page, 'home'));
      await home.getByRole('button', { name: 'Mantenimiento' }).click();
      const form = await visible(currentScreen(page, 'maintenance'));
      // The wait has to be set up before the click, otherwise the chooser could open before anyone
      // listens.
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('wheel-1').getByRole('button', { name: 'Adjuntar foto' }).click();
      await (await chooser).setFiles(photo);
      await expect
        .poll(() => form.getByTestId('wheel-1').getByTestId('photo-name').textContent())
        .toMatch(/\.jpg$/);

      // Slowed only now, so that signing in and attaching the photo run at full speed and just the
      // send is long.
      await limitPageUplink(page, 128_000);
      await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
      await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Enviar' }).click();
      // Has to be checked before the toast is awaited, since the share is only on show while the
      // report is going out.
      await showsShareSent(form.locator('ion-button.ot-send-button'));
      await app.screenshot('maintenance-sending-progress');
      // Two minutes leave ample room for a send of about 13 s.
      await visible(page.locator('ion-toast').getByText('✅ Reporte enviado'), 120_000);
      expect(
        app.portal.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM maintenance_reports').get()!
          .n,
      ).toBe(1);
    } finally {
      // Also runs when a check fails, so neither the app nor the photo's folder is left behind.
      await app.close();
      await rm(photoDir, { recursive: true, force: true });
    }
  });
});

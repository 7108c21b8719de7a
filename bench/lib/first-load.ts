import type { Browser, Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';

export interface FirstLoad {
  /** Milliseconds from navigation until the login screen was shown. */
  shownMs: number;
  /** JavaScript and CSS fetched before it, each gzip-compressed (level 9), in bytes. */
  gzipBytes: number;
  /** The same per file, by path. */
  files: { path: string; gzipBytes: number }[];
}

/** A cheap phone on a poor mobile link, as Chromium's DevTools emulate it. */
export interface SlowProfile {
  /** How many times slower the CPU runs (4: a low-end phone against a desktop). */
  cpuSlowdown: number;
  /** The link: download and upload in bits per second, and the round trip in milliseconds. */
  network?: { downloadBps: number; uploadBps: number; roundTripMs: number };
}

/** Applies the profile to a page, before it navigates. */
export async function emulateSlowProfile(page: Page, profile: SlowProfile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.roundTripMs,
      downloadThroughput: profile.network.downloadBps / 8,
      uploadThroughput: profile.network.uploadBps / 8,
    });
  }
}

/**
 * Opens the app at `origin` in a fresh phone-sized context (empty cache and storage, as at the first
 * start after installing) and measures what it takes to show the login screen.
 */
export async function measureFirstLoad(
  browser: Browser,
  origin: string,
  profile?: SlowProfile,
): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
  try {
    const page = await context.newPage();
    if (profile) await emulateSlowProfile(page, profile);
    // When the login's card entered the page (epoch milliseconds): what was asked for after it, such as
    // the code fetched once the login has been drawn, is not part of the login's cost.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.ion-page[data-screen="login"] .ot-login-card') === null) return;
        (window as unknown as { loginCardAt: number }).loginCardAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const bodies: Promise<{ path: string; gzipBytes: number; askedAt: number }>[] = [];
    let shown = false;
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (shown || !/javascript|text\/css/.test(type)) return;
      const path = new URL(response.url()).pathname;
      const askedAt = response.request().timing().startTime;
      bodies.push(
        response.body().then((body) => ({ path, gzipBytes: gzipSync(body, { level: 9 }).length, askedAt })),
      );
    });
    await page.goto(origin + '/');
    await page
      .locator('.ion-page[data-screen="login"]:not(.ion-page-hidden) .ot-login-card')
      .waitFor({ state: 'visible' });
    shown = true;
    const shownMs = await page.evaluate(() => performance.now());
    const cardAt = await page.evaluate(() => (window as unknown as { loginCardAt: number }).loginCardAt);
    const files = (await Promise.all(bodies))
      .filter((file) => file.askedAt <= cardAt)
      .map(({ path, gzipBytes }) => ({ path, gzipBytes }));
    return { shownMs, gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0), files };
  } finally {
    await context.close();
  }
}

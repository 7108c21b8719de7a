import { chromium, type Browser, type Page } from 'playwright-core';
import { sharedFixture, type SharedFixture } from '../src/testing/shared-fixture.ts';
import type { PortalSettings } from './settings.ts';
import { startTestPortal, type TestPortal } from './testing.ts';

/** Debian's Chromium, quiet: no background traffic, updates or first-run pages during a test. */
export function launchBackOfficeBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Opens a section of the back office from its menu, as the office does. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('link', { name: title, exact: true })
    .click();
}

export interface BackOfficePage {
  tp: TestPortal;
  browser: Browser;
  page: Page;
}

/**
 * A portal and one Chromium page on its back office, shared by the tests of a file and started by the
 * first that asks; a fixture that cannot start fails the tests that need it. Stop it with
 * `afterAll(fixture.stop)`.
 */
export function backOfficePage(
  settings: Partial<PortalSettings>,
  viewport?: { width: number; height: number },
): SharedFixture<BackOfficePage> {
  return sharedFixture<BackOfficePage>(
    async () => {
      const tp = await startTestPortal({ settings });
      let browser: Browser | undefined;
      try {
        browser = await launchBackOfficeBrowser();
        const page = await browser.newPage(viewport ? { viewport } : {});
        await page.goto(`${tp.url}/admin/`);
        return { tp, browser, page };
      } catch (error) {
        await browser?.close();
        await tp.close();
        throw error;
      }
    },
    async ({ tp, browser }) => {
      await browser.close();
      await tp.close();
    },
  );
}

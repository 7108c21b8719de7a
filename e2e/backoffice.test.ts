import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBackOfficeBrowser } from '../devportal/admin-page-fixture.ts';
import { seedMonth } from '../devportal/fleet/seed-month.ts';
import { startTestPortal, type TestPortal } from '../devportal/testing.ts';
import { axeFindings, controlBoxes, targetFindings } from './field-audit.ts';

// The back office on a phone, over a month of a fleet's history.

const PASSWORD = 'clave de la oficina';

let tp: TestPortal;
let browser: Browser;
let token: string;

/** The words of four letters or more that the page draws over two lines (run in the page). */
const WORDS_SPLIT = `(() => {
  const broken = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (const match of (node.textContent ?? '').matchAll(/\\p{L}{4,}/gu)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      if (range.getClientRects().length > 1) broken.push(match[0]);
    }
  }
  return broken;
})()`;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: PASSWORD } });
  await seedMonth(tp, { plan: { pending: ['0184BZS'], grave: ['5006SDL'], media: [], leve: ['1062GLT'] } });
  browser = await launchBackOfficeBrowser();
  const page = await browser.newPage();
  await page.goto(`${tp.url}/admin/`);
  await page.fill('#login-form input[name=password]', PASSWORD);
  await page.click('#login-form button');
  await page.locator('li.van').first().waitFor();
  token = (await page.evaluate(() => sessionStorage.getItem('ostrels.admin.token')))!;
  await page.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await tp?.close();
});

async function open(address: string): Promise<Page> {
  const phone = await browser.newPage({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  await phone.addInitScript((t) => sessionStorage.setItem('ostrels.admin.token', t), token);
  await phone.goto(`${tp.url}${address}`);
  return phone;
}

/** What the office meets on a phone on the view shown: sideways scroll, crushed tables, small targets. */
async function phoneFindings(phone: Page): Promise<string[]> {
  const findings: string[] = [];
  const width = await phone.evaluate(() => document.documentElement.scrollWidth);
  if (width !== 360) findings.push(`the page is ${width} px wide`);
  const rows = phone.locator('section[data-section]:not([hidden]) table.cards tbody tr');
  if ((await rows.count()) > 0) {
    const display = await rows.first().evaluate((tr) => getComputedStyle(tr).display);
    if (display !== 'block') findings.push(`a table row is drawn as ${display}, not as a card`);
  }
  findings.push(...(await axeFindings(phone)).map((f) => `${f.id} (${f.impact}) ${f.targets.join(' | ')}`));
  // Every control of the view, not just those on the first screen: the viewport as tall as the page
  // for the measure (its width, which the layout follows, stays).
  const height = await phone.evaluate(() => document.documentElement.scrollHeight);
  await phone.setViewportSize({ width: 360, height });
  findings.push(...targetFindings(await controlBoxes(phone)).map((f) => f.text));
  await phone.setViewportSize({ width: 360, height: 640 });
  // A word is on one line: "Pinchazo" is never cut in two.
  findings.push(...(await phone.evaluate<string[]>(WORDS_SPLIT)).map((word) => `"${word}" is split`));
  return findings;
}

/** Waits for the section of that view to show its first answer. */
async function viewShown(phone: Page, view: string) {
  const section = phone.locator(`section[data-section="${view}"]:not([hidden]):not([aria-busy])`);
  await section.waitFor();
  // Thumbnails come as they scroll into view; the layout is measured once they are drawn.
  await phone.waitForTimeout(500);
}

describe('on a phone', () => {
  it(
    "every section of the menu, and a van's page: no horizontal scroll, tables as cards, targets of 48 px, words whole",
    { timeout: 180_000 },
    async () => {
      const phone = await open('/admin/?i-plate=5006SDL&m-damages=1');
      try {
        const findings: string[] = [];
        const menu = phone.getByRole('navigation', { name: 'Secciones' });
        await menu.waitFor();
        const views = await menu.locator('a').evaluateAll((links) => links.map((a) => a.dataset.view!));
        expect(views.slice(0, 3)).toEqual(['today', 'inspections', 'maintenance']);
        for (const view of views) {
          await menu.locator(`a[data-view="${view}"]`).click();
          await viewShown(phone, view);
          findings.push(...(await phoneFindings(phone)).map((f) => `${view}: ${f}`));
          await phone.screenshot({ path: `/tmp/backoffice-phone-${view}.png`, fullPage: true });
        }
        await phone.goto(`${tp.url}/admin/?furgoneta=5006SDL`);
        await viewShown(phone, 'van');
        findings.push(...(await phoneFindings(phone)).map((f) => `van: ${f}`));
        await phone.screenshot({ path: '/tmp/backoffice-phone-van.png', fullPage: true });
        expect(findings).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});

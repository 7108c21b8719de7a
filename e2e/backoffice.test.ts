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

describe('on a phone', () => {
  it.each([
    ['the lists', '/admin/?i-plate=5006SDL&m-damages=1'],
    ["a van's page", '/admin/?furgoneta=5006SDL'],
  ])('%s: no horizontal scroll, tables as cards, targets of 48 px, words whole', async (_, address) => {
    const phone = await open(address);
    try {
      await phone.locator('section[data-section] li, section[data-section] tbody tr').first().waitFor();
      await phone.waitForTimeout(500);
      expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
      const rows = phone.locator('table.cards tbody tr');
      if ((await rows.count()) > 0) {
        expect(await rows.first().evaluate((tr) => getComputedStyle(tr).display)).toBe('block');
      }
      expect((await axeFindings(phone)).map((f) => `${f.id} (${f.impact}) ${f.targets.join(' | ')}`)).toEqual(
        [],
      );
      expect(targetFindings(await controlBoxes(phone)).map((f) => f.text)).toEqual([]);
      // A word is on one line: "Pinchazo" is never cut in two.
      const split = await phone.evaluate<string[]>(WORDS_SPLIT);
      expect(split).toEqual([]);
      await phone.screenshot({
        path: `/tmp/backoffice-phone-${address.includes('furgoneta') ? 'van' : 'lists'}.png`,
      });
    } finally {
      await phone.close();
    }
  });
});

/*
 * Drives the back office in a real browser against a test portal filled with a seeded month of
 * inspections. The portal, the month, the browser and one signed-in page are made once and shared
 * by the whole run, so the test of today's list needs that page still where the sign-in left it.
 * Tests that need their own address or history open another page with the same session and close
 * it in a finally block. Expected totals come from the seed's arithmetic or straight from the
 * portal's database.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBackOfficeBrowser, openSection } from '../admin-page-fixture.ts';
import { startTestPortal, type TestPortal } from '../testing.ts';
import { seedMonth, type SeededMonth } from './seed-month.ts';

const PASSWORD = 'clave de la oficina';
/**
 * Today's state of chosen plates: two vans without an inspection and one van for each degree of
 * damage. The expected order, summary and totals below all follow from it.
 */
const PLAN = {
  pending: ['0184BZS', '0614DSS'],
  grave: ['5006SDL'],
  media: ['1234BCD'],
  leve: ['1062GLT'],
};

let tp: TestPortal;
let month: SeededMonth;
let browser: Browser;
let page: Page;

/** The depot's day `n` days before the seeded today, as YYYY-MM-DD. */
function daysBefore(n: number): string {
  // Steps back in UTC, which has no clock changes, so n times 24 hours is exactly n dates: 1 day
  // before 2024-03-01 is 2024-02-29.
  return new Date(Date.parse(`${month.today}T12:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The query must name its number n. Reading the database directly gives an expected value that
 * doesn't pass through the page under test.
 */
const count = (sql: string, ...params: unknown[]) =>
  (tp.db.sql.prepare(sql).get(...params) as { n: number }).n;

/**
 * Returns right after the click, so the caller has to wait for something that appears only once
 * signed in.
 */
async function signIn(target: Page, address = '/admin/') {
  await target.goto(`${tp.url}${address}`);
  await target.fill('#login-form input[name=password]', PASSWORD);
  await target.click('#login-form button');
}

/** A page signed in to the back office at that address, the session kept from `page`. */
async function open(address: string, viewport = { width: 1280, height: 800 }) {
  // sessionStorage belongs to one tab, so a new page starts without the session and the token has
  // to be copied over. This needs `page` signed in and on the portal's address.
  const token = await page.evaluate(() => sessionStorage.getItem('ostrels.admin.token'));
  const other = await browser.newPage({ viewport });
  // An init script runs before the page's own scripts on each load, so the back office finds the
  // token at its first look.
  await other.addInitScript((t) => sessionStorage.setItem('ostrels.admin.token', t!), token);
  await other.goto(`${tp.url}${address}`);
  return other;
}

/** Waits for a value, as long as a busy machine needs. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/**
 * A locator is looked up again at each use, so it can be made before the section is shown and
 * stays valid when the list is redrawn.
 */
const inspections = (p: Page) => p.locator('[data-section="inspections"]');

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: PASSWORD } });
  month = await seedMonth(tp, { plan: PLAN });
  browser = await launchBackOfficeBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signIn(page);
  // The first van card shows that the sign-in has gone through; open copies the token from this
  // page, so no test may start earlier.
  await page.locator('li.van').first().waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser or portal that never
  // started must not hide the first error.
  await browser?.close();
  await tp?.close();
});

describe('today', () => {
  it('lists every plate of the fleet, grave damage first, then the others, then the vans not inspected', async () => {
    const cards = page.locator('li.van');
    // Vans still pending have a card too, so the count is the whole fleet and not the 38
    // inspected.
    await poll(() => cards.count()).toBe(40);
    const head = await cards.evaluateAll((list) =>
      list.slice(0, 6).map((li) => [li.getAttribute('data-plate'), li.getAttribute('data-state')]),
    );
    // Grave, media and leve come first, then the two pending plates, then the first van that is
    // done.
    expect(head).toEqual([
      ['5006SDL', 'grave'],
      ['1234BCD', 'media'],
      ['1062GLT', 'leve'],
      ['0184BZS', 'pending'],
      ['0614DSS', 'pending'],
      ['0763XGM', 'done'],
    ]);
    const grave = cards.first();
    expect(await grave.locator('.state').textContent()).toBe('Daño grave');
    expect(await grave.locator('.damage').textContent()).toBe(
      'Grave: Trasera · Abolladura · Daño grave de hoy',
    );
    // The fourth card is 0184BZS, the first of the pending vans.
    expect(await cards.nth(3).locator('.state').textContent()).toBe('Sin Ostrel hoy');
    const summary = await page.locator('[data-section="today"] .summary').textContent();
    // 40 vans less the 2 pending give 38; the three damaged ones are one grave, one media and one
    // leve.
    expect(summary).toContain('38 de 40 furgonetas revisadas · 2 sin revisar · 3 con daños (1 graves)');
  });
});

/** The sections a page shows. */
const shownSections = (p: Page) =>
  p
    .locator('section[data-section]:not([hidden])')
    .evaluateAll((list) => list.map((s) => s.getAttribute('data-section')));

describe('views', () => {
  it('shows Hoy alone at /admin/, each other section alone from the menu, and Back and Forward return', async () => {
    const other = await open('/admin/');
    try {
      await other.locator('li.van').first().waitFor();
      expect(await shownSections(other)).toEqual(['today']);
      expect(await other.title()).toBe('Hoy · Ostrels · Administración');
      const menu = other.getByRole('navigation', { name: 'Secciones' });
      expect(await menu.getByRole('link', { name: 'Hoy' }).getAttribute('aria-current')).toBe('page');

      await openSection(other, 'Ostrels');
      const section = inspections(other);
      // 40 vans with 2 inspections on each of 29 past days make 2320, and today's 38 vans add 76:
      // 2396.
      await poll(() => section.locator('.total').textContent()).toBe('1–50 de 2396');
      expect(await shownSections(other)).toEqual(['inspections']);
      expect(new URL(other.url()).hash).toBe('#inspections');
      expect(await other.title()).toBe('Ostrels · Ostrels · Administración');
      expect(await menu.getByRole('link', { name: 'Ostrels' }).getAttribute('aria-current')).toBe('page');
      expect(await menu.getByRole('link', { name: 'Hoy' }).getAttribute('aria-current')).toBeNull();
      await section.getByLabel('Matrícula').fill('5006SDL');
      await section.getByRole('button', { name: 'Filtrar' }).click();
      // A van that isn't pending today has 2 inspections on each of 30 days, so 60. Waiting for
      // the total also makes sure the filter was applied before the section changes.
      await poll(() => section.locator('.total').textContent()).toBe('1–50 de 60');

      await openSection(other, 'Conductores');
      await other.locator('[data-section="drivers"] tbody tr').first().waitFor();
      expect(await shownSections(other)).toEqual(['drivers']);
      // The inspections filter stays in the address while another section is shown.
      expect(new URL(other.url()).search).toBe('?i-plate=5006SDL');

      // The history now holds today, the full list, the filtered list and the drivers. Three steps
      // back walk through them in reverse, and one step forward from today lands on the full list
      // again, without the filter.
      await other.goBack();
      await poll(() => shownSections(other)).toEqual(['inspections']);
      expect(await section.locator('.total').textContent()).toBe('1–50 de 60');
      await other.goBack();
      await poll(() => section.locator('.total').textContent()).toBe('1–50 de 2396');
      await other.goBack();
      await poll(() => shownSections(other)).toEqual(['today']);
      await other.goForward();
      await poll(() => shownSections(other)).toEqual(['inspections']);
      expect(await section.locator('.total').textContent()).toBe('1–50 de 2396');
    } finally {
      await other.close();
    }
  });
});

describe('lists', () => {
  // Queries and totals are functions because the table is built before beforeAll runs, when month
  // and the database aren't there yet. The + in the plate decodes to a space, so "5006 sdl" must
  // match 5006SDL. One whole day has 40 × 2 = 80 inspections, and one van over three days has 2 ×
  // 3 = 6.
  it.each([
    ['no filter', () => '', () => 40 * 2 * 29 + 38 * 2],
    ['a plate, typed as the office may', () => 'i-plate=5006+sdl', () => 60],
    ['a day', () => `i-from=${daysBefore(1)}&i-to=${daysBefore(1)}`, () => 80],
    [
      'a plate over three days',
      () => `i-plate=1717LTL&i-from=${daysBefore(3)}&i-to=${daysBefore(1)}`,
      () => 6,
    ],
    [
      'with damages',
      () => 'i-damages=1',
      () => count(`SELECT COUNT(*) AS n FROM inspections WHERE damage_yesno = 'yes'`),
    ],
    [
      'a driver with damages',
      () => `i-driver=${month.drivers[4]!.id}&i-damages=1`,
      () =>
        count(
          `SELECT COUNT(*) AS n FROM inspections WHERE damage_yesno = 'yes' AND driver_id = ?`,
          month.drivers[4]!.id,
        ),
    ],
  ])('filters by %s, from the address', async (_, query, expected) => {
    // The query carries the filter and the hash the section, so the address alone must bring back
    // the same list.
    const address = `/admin/?${query()}#inspections`;
    const other = await open(address);
    try {
      const total = inspections(other).locator('.total');
      const n = expected();
      // A page holds at most 50 rows: 80 matches read "1–50 de 80", while 6 read "1–6 de 6".
      await poll(() => total.textContent()).toBe(`1–${Math.min(n, 50)} de ${n}`);
      expect(await inspections(other).locator('tbody tr[data-inspection]').count()).toBe(Math.min(n, 50));
    } finally {
      await other.close();
    }
  });

  it('puts the filter from the form into the address, and pages newest first by 50', async () => {
    await openSection(page, 'Ostrels');
    const section = inspections(page);
    await section.getByLabel('Matrícula').fill('5006SDL');
    await section.getByLabel('Solo con daños').check();
    await section.getByRole('button', { name: 'Filtrar' }).click();
    const damaged = count(
      `SELECT COUNT(*) AS n FROM inspections WHERE plate = '5006SDL' AND damage_yesno = 'yes'`,
    );
    // This text expects all damaged inspections of the van on one page, so their number must stay
    // within 50.
    await poll(() => section.locator('.total').textContent()).toBe(`1–${damaged} de ${damaged}`);
    expect(new URL(page.url()).search).toBe('?i-plate=5006SDL&i-damages=1');
    expect(new URL(page.url()).hash).toBe('#inspections');

    await section.getByRole('button', { name: 'Quitar filtros' }).click();
    await poll(() => section.locator('.total').textContent()).toBe('1–50 de 2396');
    // 2396 / 50 is 47.92, rounded up to 48 pages.
    expect(await section.locator('.pager .page').textContent()).toBe('Página 1 de 48');
    // Skipping 50 rows gives the first three of page two. The id settles the order of inspections
    // created at the same moment.
    const newest = tp.db.sql
      .prepare('SELECT id FROM inspections ORDER BY created_at DESC, id DESC LIMIT 3 OFFSET 50')
      .all() as { id: number }[];
    await section.getByRole('button', { name: 'Siguiente' }).click();
    await poll(() => section.locator('.total').textContent()).toBe('51–100 de 2396');
    // Only the page number is left in the query, since the filters were cleared before.
    expect(new URL(page.url()).search).toBe('?i-page=2');
    const ids = await section
      .locator('tbody tr[data-inspection]')
      .evaluateAll((rows) => rows.slice(0, 3).map((r) => Number(r.getAttribute('data-inspection'))));
    expect(ids).toEqual(newest.map((r) => r.id));
    await page.goBack();
    await poll(() => section.locator('.total').textContent()).toBe('1–50 de 2396');

    const last = await open('/admin/?i-page=48#inspections');
    try {
      // The 47 pages before it hold 2350 rows, so the last one starts at 2351 and has 46.
      await poll(() => inspections(last).locator('.total').textContent()).toBe('2351–2396 de 2396');
      expect(await inspections(last).getByRole('button', { name: 'Siguiente' }).isDisabled()).toBe(true);
    } finally {
      await last.close();
    }
  });

  it('exports what the filter shows as CSV a Spanish spreadsheet opens', async () => {
    // Both ends of the range count: the same day as from and to gives that day's 2 inspections.
    const other = await open(`/admin/?i-plate=5006SDL&i-from=${month.today}&i-to=${month.today}#inspections`);
    try {
      const section = inspections(other);
      await poll(() => section.locator('.total').textContent()).toBe('1–2 de 2');
      // The wait for the download has to start before the click, or a quick download could be
      // missed.
      const [file] = await Promise.all([
        other.waitForEvent('download'),
        section.getByRole('button', { name: 'Exportar CSV' }).click(),
      ]);
      const bytes = await readFile(await file.path());
      // The UTF-8 byte order mark, by which a spreadsheet knows the encoding and shows accents
      // such as the one in Matrícula correctly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.subarray(3).toString('utf8').split('\r\n');
      expect(lines[0]).toBe('Fecha;Matrícula;Conductor;Email;Daños;Detalle de daños');
      // A header, two rows and the empty piece after the final line break make four.
      expect(lines).toHaveLength(4);
      expect(lines[3]).toBe('');
      expect(lines[1]).toMatch(
        /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};5006SDL;[^;]+;conductor\d{2}@flota\.test;Sí;Trasera · Abolladura · Grave: Daño grave de hoy$/,
      );
      // Without damages the last column stays empty, but its separator is still written.
      expect(lines[2]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};5006SDL;[^;]+;[^;]+;No;$/);
    } finally {
      await other.close();
    }
  });
});

describe('photos', () => {
  it('fetches thumbnails for the list, and opens the photo itself in a labelled view', async () => {
    const other = await open('/admin/?i-plate=5006SDL#inspections');
    const fetched: string[] = [];
    other.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    try {
      const row = inspections(other).locator('tbody tr[data-inspection]').first();
      await row.scrollIntoViewIfNeeded();
      const thumbs = row.locator('.thumbs img');
      // naturalWidth is 0 until an image has loaded, so this waits for all six thumbnails and
      // checks their size together.
      await poll(() =>
        thumbs.evaluateAll((imgs) =>
          imgs.map((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
        ),
      ).toEqual([320, 320, 320, 320, 320, 320]);
      const id = await row.getAttribute('data-inspection');
      // The list must do with thumbnails: no full photo is requested until one is opened.
      expect(fetched.filter((p) => p.includes('/photos/'))).toEqual([]);
      expect(fetched).toContain(`/admin/api/inspections/${id}/thumbs/front`);

      await row.getByRole('button', { name: /^Ver foto: 5006SDL · Trasera · / }).click();
      const view = other.locator('dialog#photo-view');
      await poll(() => view.evaluate((d) => (d as unknown as { open: boolean }).open)).toBe(true);
      // The dialog can be open before its image has arrived. A width of 1280 and not 320 shows
      // that it is the photo itself.
      await poll(() =>
        view.locator('img').evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
      ).toBe(1280);
      expect(await view.locator('figcaption').textContent()).toMatch(
        /^5006SDL · Trasera · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
      );
      expect(fetched).toContain(`/admin/api/inspections/${id}/photos/rear`);
      await other.screenshot({ path: '/tmp/backoffice-photo-view.png' });
      await view.getByRole('button', { name: 'Cerrar' }).click();
      await poll(() => view.evaluate((d) => (d as unknown as { open: boolean }).open)).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe("a van's page", () => {
  it('shows every inspection of the plate with its six photos side by side, and the damages that repeat', async () => {
    const van = await open('/admin/?furgoneta=5006SDL');
    try {
      const history = van.locator('ol.history > li.record');
      // The van's history has no pages of 50: all 60 inspections are there at once.
      await poll(() => history.count()).toBe(60);
      const reports = count(`SELECT COUNT(*) AS n FROM maintenance_reports WHERE plate = '5006SDL'`);
      const damaged = count(
        `SELECT COUNT(*) AS n FROM inspections WHERE plate = '5006SDL' AND damage_yesno = 'yes'`,
      );
      expect(await van.locator('[data-section="van"] .summary').textContent()).toBe(
        `60 Ostrels (${damaged} con daños) y ${reports} reportes de mantenimiento.`,
      );
      // The inspections section must be absent from this page, not merely hidden, hence a count of
      // elements.
      expect(await van.locator('[data-section="inspections"]').count()).toBe(0);
      // Photos side by side share one top edge. Rounding evens out fractions of a pixel, so the
      // six values must shrink to one in the set.
      const tops = await history
        .first()
        .locator('.thumbs img')
        .evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().top)));
      expect(tops).toHaveLength(6);
      expect(new Set(tops).size).toBe(1);
      const repeated = await van.locator('ul.repeated li').allTextContents();
      expect(repeated.length).toBeGreaterThan(0);
      // A text without its number of times gives NaN, which fails the comparison below instead of
      // slipping through.
      const times = repeated.map((text) => Number(/: (\d+) veces/.exec(text)?.[1]));
      expect(times.every((n) => n >= 2)).toBe(true);
      // The most frequent damage comes first. The copy is needed because sort changes its array in
      // place, which would make the comparison pass for any order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      await van.screenshot({ path: '/tmp/backoffice-van-1280.png' });
    } finally {
      await van.close();
    }
  });
});

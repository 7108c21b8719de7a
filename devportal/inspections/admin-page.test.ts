/*
 * Drives the back office's inspections page in a browser against a portal started for this run.
 * Set-up posts two inspections over HTTP as the demo driver, first one without damage and then one
 * with two, so the page has an order to show. The test then signs in through the login form, reads
 * the rows and opens a photo. Portal, browser and page are shared between the hooks and the test.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBackOfficeBrowser } from '../admin-page-fixture.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
/**
 * Paired with PHOTOS by index ('front' carries 0184BZS, 'v16' carries 2058KLM), so both lists must
 * keep the same length.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'];

let tp: TestPortal;
let browser: Browser;
let page: Page;

async function submit(token: string, damages: Record<string, string>[]) {
  const form = new FormData();
  form.append('plate', '5006SDL');
  form.append('ot_damage_yesno', damages.length > 0 ? 'yes' : 'no');
  damages.forEach((d, i) => {
    // The portal compares these fields with the JSON list and refuses a missing one, so an empty
    // note is still sent.
    for (const key of ['zone', 'type', 'severity', 'note']) form.append(`ot_damage_${key}[${i}]`, d[key]!);
  });
  form.append('ot_damage_json', JSON.stringify(damages));
  SHOTS.forEach((shot, i) => form.append(shot, new Blob([PHOTOS[i]!]), `${shot}.jpg`));
  const answer = await fetch(`${tp.url}/api/ostrels/submit/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Stops set-up at a refused form, which would otherwise show up later as a missing row.
  expect(answer.status).toBe(200);
}

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave-admin-prueba' } });
  const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
  const token = driverSessionToken(tp, driver.id);
  await submit(token, []);
  // Posted second so that it becomes the first row. Its first note holds markup that would turn
  // into an image element if the page inserted it as HTML.
  await submit(token, [
    { zone: 'left', type: 'aranazo', severity: 'leve', note: '<img src=x onerror=alert(1)> puerta' },
    { zone: 'roof', type: 'abolladura', severity: 'grave', note: '' },
  ]);
  browser = await launchBackOfficeBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${tp.url}/admin/#inspections`);
});

afterAll(async () => {
  // When set-up fails early these are still undefined, hence the optional calls.
  await browser?.close();
  await tp?.close();
});

describe('back-office inspections', () => {
  it('lists the inspections newest first with their damages and six photos, each opening full size', async () => {
    await page.fill('#login-form input[name=password]', 'clave-admin-prueba');
    await page.click('#login-form button');
    const section = page.locator('[data-section="inspections"]');
    const rows = section.locator('tbody tr[data-inspection]');
    // The rows appear some time after the login click; the plain reads below rely on this wait.
    await expect.poll(() => rows.count()).toBe(2);

    const newest = rows.first();
    expect(await newest.locator('td').nth(1).textContent()).toBe('5006SDL');
    expect(await newest.locator('td').nth(2).textContent()).toBe(
      'Conductor de prueba (conductor@ostrels.test)',
    );
    // The text of a label and its note comes joined without a space, hence "Leve<img"; the empty
    // second note adds nothing.
    expect(await newest.locator('ol.damages li').allTextContents()).toEqual([
      'Lado izquierdo (conductor) · Arañazo · Leve<img src=x onerror=alert(1)> puerta',
      'Techo · Abolladura · Grave',
    ]);
    expect(await newest.locator('ol.damages img').count()).toBe(0);
    expect(await rows.nth(1).locator('td').nth(3).textContent()).toBe('No');

    // Every thumbnail shows its photo's thumbnail, fetched with the back-office session once in view.
    await newest.scrollIntoViewIfNeeded();
    const thumbs = newest.locator('.thumbs img');
    expect(await thumbs.count()).toBe(6);
    expect(await thumbs.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual([
      'Frontal',
      'Trasera',
      'Lateral izquierda',
      'Lateral derecha',
      'Contakilómetros',
      'Baliza V16 (guantera)',
    ]);
    // An image's natural width stays 0 until it has loaded, so this polls, while the alt texts
    // above can be read at once.
    await expect
      .poll(() =>
        thumbs.evaluateAll((imgs) =>
          imgs.map((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0),
        ),
      )
      .toEqual([true, true, true, true, true, true]);
    // A thumbnail opens the photo itself, full size, in the page's view labelled with plate, step and time.
    await newest.locator('.thumbs button').first().click();
    const view = page.locator('dialog#photo-view');
    await expect
      .poll(() =>
        view.locator('img').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    // The time depends on the run, so only its shape is matched.
    expect(await view.locator('figcaption').textContent()).toMatch(
      /^5006SDL · Frontal · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    await view.getByRole('button', { name: 'Cerrar' }).click();
    await page.screenshot({ path: '/tmp/i7-admin-inspections.png', fullPage: true });
  });
});

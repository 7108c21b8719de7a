/*
 * Works the drivers section of the back office in a real browser and confirms each change from the
 * outside. A click is checked in the page's message, and its effect through the database or a
 * login request as the driver. One portal, one page and one driver are shared by the tests, which
 * therefore run in order, each starting from the state the previous one left.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBackOfficeBrowser } from '../admin-page-fixture.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, startTestPortal, type TestPortal } from '../testing.ts';

let tp: TestPortal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave de la oficina' } });
  await addDriver(tp, { email: 'rosa@flota.test', name: 'Rosa', password: 'clave-de-rosa' });
  browser = await launchBackOfficeBrowser();
  page = await browser.newPage();
  await page.goto(`${tp.url}/admin/#drivers`);
  await page.fill('#login-form input[name=password]', 'clave de la oficina');
  await page.click('#login-form button');
  // The row appears only after the login is accepted and the list has loaded, so the tests start
  // on a ready page.
  await rosaRow().waitFor();
});
afterAll(async () => {
  // Either may be undefined if the setup failed halfway.
  await browser?.close();
  await tp?.close();
});

/**
 * Functions, because `page` is not assigned until `beforeAll` has run.
 */
const section = () => page.locator('[data-section="drivers"]');
const rosaRow = () => section().locator('tbody tr', { hasText: 'rosa@flota.test' });

async function login(password: string) {
  const response = await fetch(`${tp.url}/api/ostrels/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'rosa@flota.test', password }),
  });
  return response.status;
}

describe('drivers in the back office', () => {
  it('deactivates a driver after asking, and activates them again', async () => {
    // The handler must be in place before the click that opens the dialog, and `once` leaves the
    // next dialog to the next handler. Dismissing it must leave the driver active.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await rosaRow().getByRole('button', { name: 'Desactivar' }).click();
    expect(tp.db.findDriverByEmail('rosa@flota.test')?.active).toBe(true);

    page.once('dialog', (dialog) => void dialog.accept());
    await rosaRow().getByRole('button', { name: 'Desactivar' }).click();
    await expect
      .poll(() => section().locator('.message').textContent())
      .toBe('Conductor desactivado: rosa@flota.test');
    expect(await rosaRow().locator('td').nth(2).textContent()).toBe('No');
    expect(tp.db.findDriverByEmail('rosa@flota.test')?.active).toBe(false);
    // The password is still right: 403 tells a deactivated driver apart from a wrong password,
    // which gets 401.
    expect(await login('clave-de-rosa')).toBe(403);

    await rosaRow().getByRole('button', { name: 'Activar' }).click();
    await expect
      .poll(() => section().locator('.message').textContent())
      .toBe('Conductor activado: rosa@flota.test');
    expect(await login('clave-de-rosa')).toBe(200);
  });

  it('gives a driver a new password typed in the row', async () => {
    await rosaRow().getByRole('button', { name: 'Nueva contraseña' }).click();
    const field = page.getByLabel('Nueva contraseña para rosa@flota.test');
    // Five characters, under the minimum of eight. The field stays open after the refusal and is
    // filled again below.
    await field.fill('corta');
    await rosaRow().getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => section().locator('.message').textContent())
      .toBe('La contraseña debe tener al menos 8 caracteres.');

    await field.fill('nueva clave de Rosa');
    // Enter saves just as the button does, so both ways are covered.
    await field.press('Enter');
    await expect
      .poll(() => section().locator('.message').textContent())
      .toBe('Contraseña cambiada: rosa@flota.test');
    // The new password replaces the old one. The 200 that follows also needs the driver active
    // again, as the previous test leaves them.
    expect(await login('clave-de-rosa')).toBe(401);
    expect(await login('nueva clave de Rosa')).toBe(200);
    await page.screenshot({ path: '/tmp/i6/admin-drivers.png' });
  });
});

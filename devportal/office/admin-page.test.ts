/*
 * Walks through the account section of the admin page in a real browser, against a portal started
 * for these tests. The first two tests share one page and must run in order: the first leaves it
 * signed in, and the second adds an account, signs out and comes back with it. The last test opens
 * a page of its own, since it blocks the page's script. What the page shows after a request
 * arrives later than the click, so the tests wait for a row or poll a message before reading on.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBackOfficeBrowser } from '../admin-page-fixture.ts';
import { startTestPortal, type TestPortal } from '../testing.ts';

// The back office's accounts in Chromium: added from the page, then signed in with on its login form.

let tp: TestPortal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave de la oficina' } });
  browser = await launchBackOfficeBrowser();
  page = await browser.newPage();
  await page.goto(`${tp.url}/admin/#accounts`);
}, 60_000);
afterAll(async () => {
  // When the setup fails halfway, `browser` or `tp` is still unset; the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await tp?.close();
});

const section = () => page.locator('[data-section="accounts"]');
const loginMessage = () => page.textContent('#login .message');

async function signIn(name: string, password: string) {
  await page.fill('#login-form input[name=name]', name);
  await page.fill('#login-form input[name=password]', password);
  await page.click('#login-form button');
}

describe('back-office accounts in the browser', () => {
  it('signs in with the settings password and no name, and lists that account', async () => {
    await signIn('', 'clave de la oficina');
    await section().locator('tbody tr').first().waitFor();
    expect(await section().locator('tbody tr').first().locator('td').allTextContents()).toEqual([
      'oficina',
      'La de la configuración (OSTRELS_ADMIN_PASSWORD)',
      '',
    ]);
  });

  it('adds a named account, which then signs in with its own password', async () => {
    const form = section().locator('form');
    await form.locator('[name=name]').fill('marta.jefa');
    await form.locator('[name=password]').fill('clave de Marta');
    await form.getByRole('button', { name: 'Añadir cuenta' }).click();
    await expect.poll(() => section().locator('.message').textContent()).toBe('Cuenta añadida: marta.jefa');
    const row = section().locator('tbody tr', { hasText: 'marta.jefa' });
    expect(await row.locator('td').nth(1).textContent()).toBe('Propia');

    // A name the form's own check refuses is not sent.
    await form.locator('[name=name]').fill('luis garcia');
    await form.locator('[name=password]').fill('clave de Luis');
    await form.getByRole('button', { name: 'Añadir cuenta' }).click();
    // The browser marks the field `:invalid` because of the space in the name. The password is
    // long enough, so the name alone holds the form back, and the table keeps its two rows.
    expect(await form.locator('[name=name]:invalid').count()).toBe(1);
    expect(await section().locator('tbody tr').count()).toBe(2);
    await form.locator('[name=name]').fill('');

    await page.click('#logout');
    // The settings password opens only the settings account, so together with another account's
    // name it is refused.
    await signIn('marta.jefa', 'clave de la oficina');
    await expect.poll(loginMessage).toBe('Usuario o contraseña de administración incorrectos');
    await signIn('marta.jefa', 'clave de Marta');
    await section().locator('tbody tr', { hasText: 'marta.jefa' }).waitFor();
    expect(await page.locator('#login').isVisible()).toBe(false);
    expect(await section().locator('tbody tr').count()).toBe(2);
  });

  it('never puts the password in an address, even when the page script does not load', async () => {
    const bare = await browser.newPage();
    try {
      // With its script blocked, the form is submitted by the browser itself. A form without a
      // method of its own is sent by GET, which writes its fields into the address.
      await bare.route('**/admin/static/admin.js', (route) => route.abort());
      const addresses: string[] = [];
      // Listening starts before the first navigation, so both the page's own requests and the
      // form's are recorded.
      bare.on('request', (request) => addresses.push(request.url()));
      await bare.goto(`${tp.url}/admin/`);
      await bare.fill('#login-form input[name=name]', 'marta.jefa');
      await bare.fill('#login-form input[name=password]', 'clave de Marta');
      // The wait for `load` is set up together with the click; begun after it, a fast answer could
      // already have gone by.
      await Promise.all([bare.waitForEvent('load'), bare.click('#login-form button')]);
      // An empty record would pass the next check without proving anything.
      expect(addresses.length).toBeGreaterThan(1);
      // Looking for `clave` alone works whether the spaces of the password were written as `+` or
      // `%20`, and `password` also catches the field's name next to any value.
      expect(addresses.filter((address) => /clave|password/i.test(decodeURIComponent(address)))).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

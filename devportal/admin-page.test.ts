/*
 * Works through the back-office page in a browser as the office would: sign in, add a driver,
 * publish a release, reload and sign out. The tests share one page and one portal and must run in
 * this order, since each starts from the session and the data that the earlier ones left. What the
 * page shows is compared with the portal's database where something is stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { backOfficePage, openSection } from './admin-page-fixture.ts';

// Tests start Chromium and a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/** A portal and one page on its back office, shared by the steps below, which build on each other. */
const fixture = backOfficePage({ adminPassword: 'clave-admin-prueba' });
afterAll(fixture.stop);

/**
 * Both sections have a form, a message and a table, so every selector is scoped to its section. A
 * locator looks the element up on each use, so it stays valid after a reload.
 */
const drivers = (page: Page) => page.locator('[data-section="drivers"]');
const releases = (page: Page) => page.locator('[data-section="releases"]');

describe('back-office page in the browser', () => {
  it('signs in with the back-office password only', async () => {
    const { page } = await fixture.get();
    await page.fill('#login-form input[name=password]', 'incorrecta');
    await page.click('#login-form button');
    // The message appears once the portal has answered, so it is polled; reading it once could
    // come too early.
    await expect
      .poll(() => page.textContent('#login .message'))
      .toBe('Contraseña de administración incorrecta');
    // Checked after the refusal has arrived, when a mistaken sign-in would already show.
    expect(await drivers(page).isVisible()).toBe(false);

    await page.fill('#login-form input[name=password]', 'clave-admin-prueba');
    await page.click('#login-form button');
    // A van in the list of today's section shows that the sign-in has finished and data has
    // loaded; only then is the menu used.
    await page.locator('[data-section="today"] li.van').first().waitFor();
    await openSection(page, 'Conductores');
    await drivers(page).locator('tbody tr').first().waitFor();
    expect(await drivers(page).locator('tbody').textContent()).toContain('conductor@ostrels.test');
    await openSection(page, 'Versiones');
    await expect
      .poll(() => releases(page).locator('tbody').textContent())
      .toBe('No hay versiones publicadas.');
  });

  it('adds a driver and shows it in the list', async () => {
    const { page, tp } = await fixture.get();
    await openSection(page, 'Conductores');
    const form = drivers(page).locator('form');
    await form.locator('[name=email]').fill('lucia@flota.test');
    // Markup in a name must come out as plain text. The cell has to show the tags literally and
    // contain no `b` element, which it would if the page inserted the name as HTML.
    await form.locator('[name=name]').fill('<b>Lucía</b>');
    await form.locator('[name=password]').fill('clave-de-lucia');
    await form.locator('button').click();
    await expect
      .poll(() => drivers(page).locator('.message').textContent())
      .toBe('Conductor añadido: lucia@flota.test');
    const row = drivers(page).locator('tbody tr', { hasText: 'lucia@flota.test' });
    expect(await row.locator('td').nth(1).textContent()).toBe('<b>Lucía</b>');
    expect(await row.locator('b').count()).toBe(0);
    // The name is stored exactly as typed, so everything that displays it has to treat it as text.
    expect(tp.db.findDriverByEmail('lucia@flota.test')?.name).toBe('<b>Lucía</b>');
  });

  it('checks the build before publishing, then publishes and lists the release', async () => {
    const { page, tp } = await fixture.get();
    await openSection(page, 'Versiones');
    const form = releases(page).locator('form');
    await form.locator('[name=version]').fill('1.6.3');
    await form.locator('[name=build]').fill('4a');
    await form.locator('[name=download_url]').fill('https://flota.test/ostrels-1.6.3.apk');
    await form.locator('[name=notes]').fill('Cámara más rápida');
    await form.locator('button').click();
    await expect
      .poll(() => releases(page).locator('.message').textContent())
      .toMatch(/build debe ser un número entero/);
    // The refused build must not have left a release behind.
    expect(tp.db.listReleases()).toEqual([]);

    // Only the build is typed again, so this also needs the form to keep its other fields after a
    // refusal.
    await form.locator('[name=build]').fill('42');
    await form.locator('button').click();
    await expect
      .poll(() => releases(page).locator('.message').textContent())
      .toBe('Versión publicada: 1.6.3');
    const cells = await releases(page).locator('tbody tr').first().locator('td').allTextContents();
    expect(cells[0]).toBe('1.6.3');
    expect(cells[1]).toBe('42');
    // The form was not given a channel; `stable` is what a release gets without one.
    expect(cells[2]).toBe('stable');
    expect(cells[4]).toBe('https://flota.test/ostrels-1.6.3.apk');
    expect(cells[5]).toBe('Cámara más rápida');
    expect(tp.db.latestRelease('stable')).toMatchObject({ version: '1.6.3', build: 42 });
  });

  it('keeps the session across a reload and ends it at "Salir"', async () => {
    const { page } = await fixture.get();
    // sessionStorage outlives a reload of the same tab, which is why no new sign-in is needed
    // here.
    await page.reload();
    // The section in the address, shown again.
    await releases(page).locator('tbody tr').first().waitFor();
    expect(await drivers(page).isVisible()).toBe(false);
    await page.click('#logout');
    await page.locator('#login').waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    // Loading the page again shows that signing out ended the session and did not just hide the
    // sections.
    await page.reload();
    expect(await page.locator('#login').isVisible()).toBe(true);
    expect(await drivers(page).isVisible()).toBe(false);
  });
});

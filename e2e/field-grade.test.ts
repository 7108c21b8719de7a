import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { axeFindings, controlBoxes, targetFindings } from './field-audit';
import {
  PROJECT_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  visible,
  writePreference,
  systemBack,
  type AppSession,
} from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What a driver meets on the screen shown, once its transition has ended. */
async function audit(page: Page, name: string) {
  await page.waitForTimeout(600);
  const targets = targetFindings(await controlBoxes(page)).map((f) => `${name}: ${f.text}`);
  const axe = (await axeFindings(page)).map((f) => `${name}: ${f.id} (${f.impact}) ${f.targets.join(' | ')}`);
  const screen = await page.evaluate(() => {
    const top = Array.from(
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
    ).pop();
    return {
      title: document.title,
      headings: top?.querySelectorAll('h1').length ?? 0,
      focused: document.activeElement?.tagName === 'H1' && top?.contains(document.activeElement) === true,
    };
  });
  return { findings: [...targets, ...axe], ...screen };
}

describe('every screen at phone size', () => {
  it('has controls a gloved finger can hit, no serious accessibility finding, a heading that takes the focus and a title', async () => {
    app = await openApp({ fakeVideo: join(PROJECT_DIR, 'e2e', 'fixtures', 'van-front.mjpeg') });
    const { page } = app;
    const findings: string[] = [];
    const screens: Record<string, { title: string; headings: number; focused: boolean }> = {};
    const check = async (name: string, focusMoves = true) => {
      const { findings: found, ...screen } = await audit(page, name);
      findings.push(...found);
      screens[name] = focusMoves ? screen : { ...screen, focused: true };
    };

    await visible(currentScreen(page, 'login'));
    await check('login');

    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await check('plate capture');

    await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
    const dialog = await visible(page.locator('ion-modal.ot-dialog'));
    await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SD');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // A dialog keeps the focus in its field; it is not a screen of its own.
    await check('manual entry', false);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();

    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(page, 'camera'));
    await visible(camera.locator('video'));
    await check('camera');
    await camera.locator('ion-back-button').getByRole('button', { name: 'Volver' }).click();

    await enterPlateByHand(page, '5006SDL');
    const home = await visible(currentScreen(page, 'home'));
    await check('home');

    await home.getByRole('button', { name: 'Actualización' }).click();
    const update = await visible(currentScreen(page, 'update'));
    await check('update');
    await update.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

    // A route assignment as the portal sends them, stored as the push handler stores it.
    await writePreference(
      page,
      'ot_notifications',
      JSON.stringify([
        {
          id: 'asig-1',
          title: 'Nueva asignación 5006SDL',
          body: 'Ruta: R-12 · Wave: 2 · Hora: 07:30\nCarga en el muelle 4.',
          createdAt: new Date(Date.now() - 5 * 60_000).toISOString().replace('Z', ''),
        },
      ]),
    );
    await app.restart();
    await visible(currentScreen(page, 'home'));
    await home.getByRole('button', { name: 'Notificaciones' }).click();
    const notifications = await visible(currentScreen(page, 'notifications'));
    await visible(notifications.locator('.ot-notification-card'));
    await check('notifications');
    await notifications.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

    await home.getByRole('button', { name: 'Hacer Ostrel' }).click();
    const flow = await visible(currentScreen(page, 'photo-flow'));
    await check('photo flow');
    await flow.getByRole('radio', { name: 'Sí' }).click();
    await check('photo flow with a damage', false);
    await flow.locator('ion-header').getByRole('button', { name: 'Volver' }).click();
    const leave = page.locator('ion-alert');
    await visible(leave);
    await check('leave the inspection', false);
    await leave.getByRole('button', { name: 'Salir' }).click();

    await home.getByRole('button', { name: 'Mantenimiento' }).click();
    const maintenance = await visible(currentScreen(page, 'maintenance'));
    await check('maintenance');
    await maintenance.locator('ion-header').getByRole('button', { name: 'Volver' }).click();

    await home.getByRole('button', { name: 'Formación' }).click();
    const list = await visible(currentScreen(page, 'training-list'));
    await visible(list.locator('[data-testid=training-item]'));
    await check('training list');
    await list.locator('[data-testid=training-item]').first().click();
    const detail = await visible(currentScreen(page, 'training-detail'));
    await visible(detail.getByRole('button', { name: 'Hacer test' }));
    await check('training module');
    await detail.getByRole('button', { name: 'Hacer test' }).click();
    const quiz = await visible(currentScreen(page, 'quiz'));
    await visible(quiz.locator('ion-radio'));
    await check('quiz');

    expect(findings).toEqual([]);
    expect(screens).toEqual({
      login: { title: 'Acceso al sistema · Ostrels', headings: 1, focused: true },
      'plate capture': { title: 'Selecciona tu furgoneta · Ostrels', headings: 1, focused: true },
      'manual entry': { title: 'Selecciona tu furgoneta · Ostrels', headings: 1, focused: true },
      camera: { title: 'Matrícula · Ostrels', headings: 1, focused: true },
      home: { title: 'Inicio · Ostrels', headings: 1, focused: true },
      update: { title: 'Actualización · Ostrels', headings: 1, focused: true },
      notifications: { title: 'Notificaciones · Ostrels', headings: 1, focused: true },
      'photo flow': { title: 'Ostrel · 5006SDL · Ostrels', headings: 1, focused: true },
      'photo flow with a damage': { title: 'Ostrel · 5006SDL · Ostrels', headings: 1, focused: true },
      'leave the inspection': { title: 'Ostrel · 5006SDL · Ostrels', headings: 1, focused: true },
      maintenance: { title: 'Mantenimiento · Ostrels', headings: 1, focused: true },
      'training list': { title: 'Formación · Ostrels', headings: 1, focused: true },
      'training module': { title: 'Revisión diaria de la furgoneta · Ostrels', headings: 1, focused: true },
      quiz: { title: 'Revisión diaria de la furgoneta · Ostrels', headings: 1, focused: true },
    });
  });

  it('marks a typed plate of the wrong length on the field and drops the hint once a plate is accepted', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
    const dialog = await visible(page.locator('ion-modal.ot-dialog'));
    expect(await dialog.locator('[role="dialog"]').getAttribute('aria-label')).toBe('Introducir matrícula');
    await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SD');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    const field = dialog.locator('ion-input');
    await expect.poll(() => field.getAttribute('class')).toMatch(/ion-invalid/);
    expect(await dialog.getByLabel('Matrícula', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    expect(await field.locator('.error-text').textContent()).toBe(
      'La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)',
    );
    await visible(page.locator('ion-toast'));
    // The back gesture while the hint shows closes the dialog, not the app.
    await systemBack(page);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Introducir manualmente' }).click();
    await visible(dialog);

    await dialog.getByLabel('Matrícula', { exact: true }).fill('5006SDL');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await visible(currentScreen(page, 'home'));
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
  });
});

describe('back office on a phone', () => {
  it('has controls a finger can hit and no serious accessibility finding', async () => {
    app = await openApp({ portal: { settings: { adminPassword: 'clave-admin-prueba' } } });
    const { page } = app;
    await page.goto(`${app.portal.url}/admin/`);
    await page.fill('#login-form input[name=password]', 'clave-admin-prueba');
    await page.click('#login-form button');
    await visible(page.locator('[data-section="drivers"] tbody tr'));
    await page.waitForTimeout(800);
    const findings = [
      ...targetFindings(await controlBoxes(page)).map((f) => f.text),
      ...(await axeFindings(page)).map((f) => `${f.id} (${f.impact}) ${f.targets.join(' | ')}`),
    ];
    expect(findings).toEqual([]);
  });
});

import { afterEach, expect, it } from 'vitest';
import { currentScreen, openApp, visible, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  expect(app?.foreignRequests).toEqual([]);
  await app?.close();
});

it('reaches the login screen when the preference store cannot be opened', async () => {
  app = await openApp({
    initScript: () => {
      indexedDB.open = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
    },
  });
  await visible(currentScreen(app.page, 'login'));
  expect(app.logs.some((line) => line.startsWith('Preference store not readable at start'))).toBe(true);
});

it('tells of a portal that cannot be reached and keeps the button busy while waiting', async () => {
  app = await openApp();
  const { page } = app;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/ostrels/login/', async (route) => {
    await held;
    await route.abort('connectionrefused');
  });
  const login = await visible(currentScreen(page, 'login'));
  await login.getByLabel('Email').fill('ana@flota.test');
  await login.getByLabel('Contraseña', { exact: true }).fill('x');
  const enter = login.locator('ion-button.ot-enter');
  await enter.click();
  await visible(enter.locator('ion-spinner'));
  expect(await enter.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
  release();
  const message = await visible(login.locator('.ot-login-error-message'));
  expect(await message.textContent()).toBe(`Error de conexión con ${app.portal.url} (network connection failed)`);
  expect(await enter.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
});

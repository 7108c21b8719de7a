/*
 * Drives the built app in a browser through start-up, sign-in and the first screens, mostly with
 * something broken on purpose. Each test opens its own session into the shared `app` variable,
 * which the hook after each test closes even when an assertion failed. Faults are put in place
 * before the step that meets them: an init script for storage, a route handler for requests.
 */
import { afterEach, expect, it } from 'vitest';
import { currentScreen, enterPlateByHand, openApp, signIn, visible, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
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
  // The no-op only satisfies the compiler, which can't tell that the Promise constructor runs its
  // callback at once and replaces it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/ostrels/login/', async (route) => {
    await held;
    await route.abort('connectionrefused');
  });
  const login = await visible(currentScreen(page, 'login'));
  await login.getByLabel('Email').fill('ana@flota.test');
  await login.getByLabel('Contraseña', { exact: true }).fill('x');
  const enter = login.locator('button.ot-enter');
  await enter.click();
  await visible(enter.getByRole('progressbar', { name: 'Entrando' }));
  expect(await enter.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
  // Released only after the busy state has been checked; an earlier abort could re-enable the
  // button before the spinner was seen.
  release();
  const message = await visible(login.locator('.ot-login-error-message'));
  expect(await message.textContent()).toBe('Sin cobertura: vuelve a intentarlo cuando tengas señal');
  expect(await enter.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
});

it('leaves the app with back from home: login, plate capture and home replaced one another', async () => {
  app = await openApp();
  await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
  await signIn(app.page, 'ana@flota.test', 'secreto-1');
  await visible(currentScreen(app.page, 'plate-capture'));
  await enterPlateByHand(app.page, '1234BCD');
  await visible(currentScreen(app.page, 'home'));
  await app.page.goBack();
  // The blank page is what preceded the app in the tab's history. Had either move pushed an entry,
  // back would land on login or plate capture instead.
  expect(app.page.url()).toBe('about:blank');
});

it("tells when a screen's code cannot be fetched, and opens it on \"Reintentar\"", async () => {
  app = await openApp();
  const { page } = app;
  await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
  // The network loses the plate capture's code from the start on (its preload fails as well).
  const screenCode = '**/assets/plate-capture-page-*.js';
  await page.route(screenCode, (route) => route.abort('internetdisconnected'));
  // The first load ran without the block, so the app must start again for its preload to hit it.
  await app.restart();
  await signIn(page, 'ana@flota.test', 'secreto-1');
  const toast = page.locator('ion-toast.ot-transient');
  await visible(toast.getByText('No se pudo abrir la pantalla. Comprueba la conexión e inténtalo de nuevo.'));
  await app.screenshot('screen-not-loaded');
  expect(await currentScreen(page, 'login').count()).toBe(1);

  // Lifted before the tap, or the retry would be aborted too.
  await page.unroute(screenCode);
  await toast.getByRole('button', { name: 'Reintentar' }).click();
  await visible(currentScreen(page, 'plate-capture'));
});

/*
 * Follows one driver's session through a single app: failed logins, a good one, choosing and
 * changing the plate, restarts, signing out and an expired token. The tests are steps of one
 * story, each starting on the screen and with the stored preferences the previous one left, so
 * they can't be reordered or run alone. Every login request body is kept in loginBodies from the
 * start, which lets the tests tell what was sent and that nothing was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  storedPreferences,
  visible,
  writePreference,
  type AppSession,
} from './harness';

const EMAIL = 'conductora@flota.test';
/**
 * The outer spaces are part of the password. They show that it is sent untouched, while the email
 * is trimmed.
 */
const PASSWORD = ' clave con espacios ';

describe('session: login, plate, home, restart, change of plate, logout', () => {
  let app: AppSession;
  const loginBodies: string[] = [];

  beforeAll(async () => {
    app = await openApp();
    await app.portal.db.addDriver({ email: EMAIL, name: 'Ana', password: PASSWORD });
    // Registered before the first test, so that no login request is missed; a request without a
    // body is recorded as an empty string.
    app.page.on('request', (req) => {
      if (req.url().endsWith('/api/ostrels/login/')) loginBodies.push(req.postData() ?? '');
    });
  });
  afterAll(async () => {
    await app.close();
  });

  it('starts on the login screen and validates only on "Entrar"', async () => {
    const { page } = app;
    const login = await visible(currentScreen(page, 'login'));
    await app.screenshot('login');
    // Nothing may complain before the button is pressed, though both fields are still empty.
    expect(await login.locator('.ot-text-field__error').allTextContents()).not.toContain('Email obligatorio');
    await login.getByRole('button', { name: 'Entrar' }).click();
    await visible(login.getByText('Email obligatorio'));
    await visible(login.getByText('Contraseña obligatoria'));
    await login.getByLabel('Email').fill('sin-arroba');
    await login.getByRole('button', { name: 'Entrar' }).click();
    await visible(login.getByText('Email inválido'));
    // Neither the empty form nor the malformed email got as far as a request.
    expect(loginBodies).toEqual([]);
  });

  it('shows the portal refusal of a wrong password', async () => {
    const { page } = app;
    await signIn(page, EMAIL, 'mala');
    const login = currentScreen(page, 'login');
    await visible(login.locator('.ot-login-error-message').getByText('Email o contraseña incorrectos'));
    await app.screenshot('login-error');
    // Exactly one body, that of the wrong password, since the validation test before this one sent
    // none.
    expect(loginBodies).toHaveLength(1);
  });

  it('signs in with a trimmed email and the password as typed, then asks for the plate', async () => {
    const { page } = app;
    await signIn(page, `  ${EMAIL} `, PASSWORD, false);
    await visible(currentScreen(page, 'plate-capture'));
    // The wrong password's body is still the first entry, so the last one is read.
    expect(JSON.parse(loginBodies.at(-1)!)).toEqual({ email: EMAIL, password: PASSWORD });
    await app.screenshot('plate-capture');
  });

  it('keeps the dialog open for a plate that is not 7 characters, then stores the cleaned plate', async () => {
    const { page } = app;
    // Three characters fail the length rule, so the dialog stays open and is filled again below.
    await enterPlateByHand(page, '123');
    await visible(page.getByText('La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)'));
    const dialog = page.locator('ion-modal.ot-dialog');
    expect(await dialog.isVisible()).toBe(true);
    await app.screenshot('plate-manual-entry');
    // Eight characters are typed; dropping the hyphen and raising the case leaves the seven of
    // 1234BCD, so the length is judged after cleaning.
    await dialog.getByLabel('Matrícula', { exact: true }).fill('1234-bcd');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    const home = await visible(currentScreen(page, 'home'));
    await visible(home.getByTestId('plate').getByText('1234BCD'));
    await app.screenshot('home');
  });

  it('opens home again after a restart with a valid session and plate', async () => {
    await app.restart();
    const home = await visible(currentScreen(app.page, 'home'));
    await visible(home.getByTestId('plate').getByText('1234BCD'));
    expect(await home.locator('.ot-update-banner').count()).toBe(0);
  });

  it('"Cambiar matrícula" keeps the session, also across a restart', async () => {
    const { page } = app;
    await currentScreen(page, 'home').getByRole('button', { name: 'Cambiar matrícula' }).click();
    await visible(currentScreen(page, 'plate-capture'));
    await app.restart();
    await visible(currentScreen(page, 'plate-capture'));
  });

  it('takes seven letters typed by hand with the keyboard submit key, once confirmed', async () => {
    const { page } = app;
    await currentScreen(page, 'plate-capture').getByRole('button', { name: 'Introducir manualmente' }).click();
    const field = (await visible(page.locator('ion-modal.ot-dialog'))).getByLabel('Matrícula', { exact: true });
    // Without the space this is seven characters but not four digits and three letters, so the app
    // asks for confirmation before it takes ABCDEFG.
    await field.fill('abc defg');
    await field.press('Enter');
    const confirm = await visible(page.locator('ion-alert.ot-confirm-plate'));
    await visible(confirm.getByText('ABCDEFG'));
    await confirm.getByRole('button', { name: 'Sí, usar esta' }).click();
    await visible(currentScreen(page, 'home').getByTestId('plate').getByText('ABCDEFG'));
  });

  it('"Salir" signs out: a restart asks for the login again', async () => {
    const { page } = app;
    await currentScreen(page, 'home').getByRole('button', { name: 'Salir' }).click();
    await visible(currentScreen(page, 'login'));
    await app.restart();
    await visible(currentScreen(page, 'login'));
    // Signing out empties the whole store, the plate included, unlike the lapsed session in the
    // next test.
    expect(await storedPreferences(page)).toEqual({});
  });

  it('a lapsed session leads to the login screen and keeps the stored plate', async () => {
    const { page } = app;
    await signIn(page, EMAIL, PASSWORD);
    await visible(currentScreen(page, 'plate-capture'));
    await enterPlateByHand(page, '5678FGH');
    // The plate also raises the confirmation alert, which has to be answered before home opens.
    await (await visible(page.locator('ion-alert.ot-confirm-plate')))
      .getByRole('button', { name: 'Sí, usar esta' })
      .click();
    await visible(currentScreen(page, 'home').getByTestId('plate').getByText('5678FGH'));
    const stored = await storedPreferences(page);
    // The expiry is kept in milliseconds. More than 29 days ahead proves the session fresh, so
    // only the next line makes it lapse.
    expect(stored.ot_token_exp_ms).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
    // An expiry of this very moment is already past by the time the app has restarted.
    await writePreference(page, 'ot_token_exp_ms', Date.now());
    await app.restart();
    await visible(currentScreen(page, 'login'));
    expect((await storedPreferences(page)).ot_plate).toBe('5678FGH');
  });

  it('started without push configuration, as the debug log tells', () => {
    expect(app.logs.some((line) => line.startsWith('Firebase init failed (configure Firebase first): '))).toBe(true);
  });
});

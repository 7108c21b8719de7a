// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { LoginPage } from './login-page';
import { PlainPage } from '../navigation/plain-page';
import { fakePlatform, fakeServices, renderScreen, tap, typeInto } from '../testing/render-screen';
import { mapPreferences } from '../testing/fakes';

// Removes the rendered page after each test, so that label and role lookups in the next one find a
// single form.
afterEach(cleanup);

/** The login screen in the page the app's router puts around it. */
const LOGIN = (
  <PlainPage name="login">
    <LoginPage />
  </PlainPage>
);

const enter = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Entrar' });

const field = async (label: string) => await screen.findByLabelText<HTMLInputElement>(label);

/**
 * Fills the form the way a driver would, finding the fields by their visible labels, and submits
 * it. It does not wait for the outcome; each test waits for the result it expects.
 */
async function signIn(email: string, password: string) {
  await typeInto(await field('Email'), email);
  await typeInto(await field('Contraseña'), password);
  await tap(enter());
}

describe('the login screen', () => {
  it("shows the portal's refusal with its detail, keeps what was typed, and stays", async () => {
    // Starts with empty preferences, so any key found at the end was written by the login.
    const { preferences, map } = mapPreferences();
    const tried: [string, string][] = [];
    const rendered = await renderScreen(LOGIN, {
      path: '/login',
      platform: fakePlatform({ preferences }),
      services: fakeServices({
        login: async (email, password) => {
          tried.push([email, password]);
          throw new Error('Cuenta desactivada\nHabla con tu jefe de tráfico');
        },
      }),
    });
    await signIn('  ana@flota.test ', 'clave-de-ana');
    const alert = await screen.findByRole('alert');
    // The portal's message has two lines. textContent joins them with nothing in between, so the
    // line break is missing from the expected text.
    expect(alert.textContent).toBe('Cuenta desactivada' + 'Habla con tu jefe de tráfico');
    // The address is sent without the spaces around it, while the field checked next still holds
    // them as typed.
    expect(tried).toEqual([['ana@flota.test', 'clave-de-ana']]);
    expect((await field('Email')).value).toBe('  ana@flota.test ');
    expect((await field('Contraseña')).value).toBe('clave-de-ana');
    // The button must become usable again after the refusal, so the driver can retry.
    await waitFor(() => expect(enter().disabled).toBe(false));
    expect(rendered.location()).toBe('/login');
    // A refused login leaves nothing in the preferences.
    expect([...map.keys()]).toEqual([]);
  });

  it('stores the session, registers the device and goes on to the plate', async () => {
    const { preferences, map } = mapPreferences();
    const registered: string[] = [];
    const rendered = await renderScreen(LOGIN, {
      path: '/login',
      platform: fakePlatform({ preferences }),
      services: fakeServices({
        login: async () => 'tok-5006SDL',
        notifications: {
          // Reads the token from storage at the moment of the call. Registering before the session
          // is stored would record "undefined" instead of the token.
          registerTokenWithinWait: async () => void registered.push(String(map.get('ot_token'))),
        },
      }),
    });
    await signIn('ana@flota.test', 'clave-de-ana');
    await waitFor(() => expect(rendered.location()).toBe('/plate'));
    expect(registered).toEqual(['tok-5006SDL']);
    expect(map.get('ot_token')).toBe('tok-5006SDL');
  });

  // Spaces alone count as an empty address, so the last case asks for an email rather than calling
  // it invalid. It also shows both messages at once, in field order.
  it.each([
    ['', 'clave-de-ana', ['Email obligatorio']],
    ['ana.flota.test', 'clave-de-ana', ['Email inválido']],
    ['ana@flota.test', '', ['Contraseña obligatoria']],
    ['   ', '', ['Email obligatorio', 'Contraseña obligatoria']],
  ])('asks nothing of the portal with email "%s" and password "%s": %j', async (email, password, shown) => {
    // No login service: a call to the portal would fail the test with "services.login is not faked".
    const rendered = await renderScreen(LOGIN, { path: '/login' });
    await signIn(email, password);
    const alerts = await screen.findAllByRole('alert');
    // Compares the whole list, so an extra message fails the test as much as a missing one.
    expect(alerts.map((alert) => alert.textContent)).toEqual(shown);
    expect(rendered.location()).toBe('/login');
  });
});

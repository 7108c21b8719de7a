// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { PlateCapturePage } from './plate-capture-page';
import { fakePlatform, ionButton, renderScreen, tap, typeInto } from '../testing/render-screen';
import { mapPreferences } from '../testing/fakes';

afterEach(() => {
  cleanup();
  // Ionic moves an opened modal out of the rendered tree, where the cleanup does not reach it.
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert')) overlay.remove();
});

/**
 * Types into the manual dialog and confirms, without waiting for what follows. The map holds what
 * the screen has stored, so a test can tell whether a plate was kept.
 */
async function typePlate(text: string) {
  const { preferences, map } = mapPreferences({ ot_token: 'tok-5006SDL' });
  const rendered = await renderScreen(<PlateCapturePage />, {
    path: '/plate',
    platform: fakePlatform({ preferences, textRecognition: { preload: async () => undefined } }),
  });
  // Typed only once the dialog is in place, as a driver can: presenting it empties its field.
  const presented = new Promise((resolve) =>
    document.addEventListener('ionModalDidPresent', resolve, { once: true }),
  );
  // The listener above has to exist before this tap, or the event could pass unheard and the wait
  // below would not end.
  await tap(ionButton('Introducir manualmente'));
  await presented;
  const field = await screen.findByLabelText<HTMLInputElement>('Matrícula');
  await typeInto(field, text);
  await tap(ionButton('Confirmar'));
  return { rendered, map };
}

/** A button of the dialog shown over the screen. */
const dialogButton = async (name: string) => {
  const dialog = await waitFor(() => {
    const shown = document.querySelector<HTMLElement>('ion-alert.ot-confirm-plate');
    // Throwing makes `waitFor` try again until the alert is in the page.
    if (shown === null) throw new Error('no dialog');
    return shown;
  });
  return { dialog, button: [...dialog.querySelectorAll('button')].find((b) => b.textContent === name)! };
};

describe('the plate capture screen, with a typed plate', () => {
  it('takes a fleet plate, cleaned, straight to home', async () => {
    const { rendered, map } = await typePlate(' 5006-sdl ');
    // The plate is stored before the screen navigates, so once the path is home the map can be
    // read without a further wait.
    await waitFor(() => expect(rendered.location()).toBe('/home'));
    expect(map.get('ot_plate')).toBe('5006SDL');
  });

  it.each([
    ['Sí, usar esta', '/home', '5006SDM'],
    ['No, introducir manual', '/plate', undefined],
  ])('asks about a plate outside the fleet; "%s" goes to %s', async (answer, path, stored) => {
    const { rendered, map } = await typePlate('5006 SDM');
    const { dialog, button } = await dialogButton(answer);
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('¿Es esta la matrícula?');
    // The plate on its own line, then that it is none of the fleet's vans.
    expect(dialog.querySelector('.alert-message')?.textContent).toBe(
      '5006SDM\nNo es una de las furgonetas de la flota. Compruébala antes de usarla.',
    );
    await tap(button);
    await waitFor(() => expect(rendered.location()).toBe(path));
    // After the refusing answer the path is /plate from the start, so the wait above passes at
    // once; this one holds the check of the map back until the alert has gone.
    await waitFor(() => expect(document.querySelector('ion-alert.ot-confirm-plate')).toBeNull());
    expect(map.get('ot_plate')).toBe(stored);
  });

  // Six characters are refused by the confirm button, which marks the field; no step is taken, so
  // neither the path nor the stored plate changes.
  it('marks a plate of the wrong length on its field and keeps the dialog open', async () => {
    const { rendered, map } = await typePlate('5006SD');
    const field = document.querySelector('ion-input')!;
    await waitFor(() => expect(field.classList.contains('ion-invalid')).toBe(true));
    // The text may sit on the element as an attribute or as a property, so both are looked at.
    expect(field.getAttribute('error-text') ?? (field).errorText).toBe(
      'La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)',
    );
    expect(rendered.location()).toBe('/plate');
    expect(map.has('ot_plate')).toBe(false);
  });
});

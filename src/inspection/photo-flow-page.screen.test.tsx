// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { PhotoFlowPage } from './photo-flow-page';
import { fakePlatform, fakeServices, ionButton, renderScreen, tap, typeInto } from '../testing/render-screen';
import { memoryFiles, testDrafts } from '../testing/fakes';

// Unmounts the rendered tree after each test; the row count below queries the whole document, so
// leftovers of an earlier test would be counted too.
afterEach(cleanup);

/**
 * Builds its own drafts and files at each call, so no draft passes from one test to the next. What
 * it returns are readers, not values: each call queries the DOM again and so sees the state after
 * the last tap.
 */
async function flow() {
  await renderScreen(<PhotoFlowPage />, {
    path: '/inspection?plate=5006SDL',
    services: fakeServices({ drafts: testDrafts({ files: memoryFiles() }) }),
    platform: fakePlatform(),
  });
  return {
    stepLine: () => screen.getByTestId('step-line').textContent,
    prompt: () => screen.getByTestId('shot-preview').textContent,
    // The id "damage-section" shares the rows' prefix and has to be taken out. With damage-0 and
    // damage-1 on screen the result is 2.
    rows: () =>
      document.querySelectorAll('[data-testid^="damage-"]:not([data-testid="damage-section"])').length,
  };
}

describe('the photo flow screen', () => {
  it('opens on the front photo of 5006SDL with nothing to send; a chip shows its step', async () => {
    const shown = await flow();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ostrel · 5006SDL');
    expect(shown.stepLine()).toBe('Paso 1/6 · Frontal');
    // The button renders its state itself, a moment after the screen.
    await waitFor(() => expect(ionButton('Finalizar (6 fotos)').getAttribute('aria-disabled')).toBe('true'));
    await tap(screen.getByRole('button', { name: '⬜ Contakilómetros' }));
    expect(shown.stepLine()).toBe('Paso 5/6 · Contakilómetros');
    expect(shown.prompt()).toBe('Haz la foto: Contakilómetros');
    expect(screen.getByRole('button', { name: '⬜ Contakilómetros' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('"Sí" opens one damage row, "Añadir otro daño" adds one, "Quitar" takes one away, "No" closes the list', async () => {
    const shown = await flow();
    await tap(document.querySelector<HTMLElement>('ion-radio[value="yes"]')!);
    await waitFor(() => expect(shown.rows()).toBe(1));
    await tap(ionButton('Añadir otro daño'));
    expect(shown.rows()).toBe(2);
    // Looks the row up at each call. Rows are numbered by position, so after a removal the same
    // number finds a different textarea.
    const note = (row: number) => screen.getByTestId(`damage-${row}`).querySelector('textarea')!;
    await waitFor(() => expect(note(1)).not.toBeNull());
    await typeInto(note(0), 'Arañazo en la puerta del conductor');
    await typeInto(note(1), 'Retrovisor derecho roto');
    // Relies on the remove button being the first ion-button inside the row.
    await tap(screen.getByTestId('damage-0').querySelector('ion-button')!);
    expect(shown.rows()).toBe(1);
    // The row left is the second one, with its own comment.
    await waitFor(() => expect(note(0).value).toBe('Retrovisor derecho roto'));
    await tap(document.querySelector<HTMLElement>('ion-radio[value="no"]')!);
    await waitFor(() => expect(shown.rows()).toBe(0));
  });
});

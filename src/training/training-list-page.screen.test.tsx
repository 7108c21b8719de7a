// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { TrainingListPage } from './training-list-page';
import { TrainingAnswerError, TrainingItemSummary } from './training-records';
import { fakeServices, ionButton, renderScreen, tap } from '../testing/render-screen';

// Unmounts the rendered screen after each test; cards left in the document would be counted by the
// next test's queries.
afterEach(cleanup);

const MODULES = [
  { id: 40, title: 'Carga segura', description: 'Cómo sujetar los bultos', has_quiz: true },
  { id: 41, title: 'Conducción eficiente', description: null, has_quiz: false },
].map(TrainingItemSummary.fromJson);

/** The list screen over a service that answers each read with the next of `answers`. */
async function listScreen(answers: (readonly TrainingItemSummary[] | Error)[]) {
  // The counter moves on even when the answer is an error, so a retry gets the next entry: with an
  // error followed by MODULES, read 0 fails and read 1 gives the two modules. A read past the end
  // throws instead of handing the screen undefined as its list.
  let reads = 0;
  const rendered = await renderScreen(<TrainingListPage />, {
    path: '/training',
    services: fakeServices({
      trainingQuiz: {
        fetchTrainingItems: async () => {
          const answer = answers[reads++];
          if (answer === undefined) throw new Error('read once too often');
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    }),
  });
  return { rendered, reads: () => reads };
}

/**
 * Reduces each card to title, description and icon label. A card without a description element
 * gives null in second place, which tells a missing element from an empty one.
 */
const cards = () =>
  screen
    .queryAllByTestId('training-item')
    .map((card) => [
      card.querySelector('.ot-training-card-title')?.textContent,
      card.querySelector('.ot-training-card-description')?.textContent ?? null,
      card.querySelector('ion-icon')?.getAttribute('aria-label'),
    ]);

describe('the training list', () => {
  it('shows each module with its description and whether it has a test', async () => {
    await listScreen([MODULES]);
    await waitFor(() =>
      expect(cards()).toEqual([
        ['Carga segura', 'Cómo sujetar los bultos', 'Con test'],
        ['Conducción eficiente', null, 'Sin test'],
      ]),
    );
  });

  it('says so when the portal lists none', async () => {
    // One answer that is an empty list; a bare [] would mean no answers at all, and the first read
    // would throw.
    await listScreen([[]]);
    expect(await screen.findByText('No hay módulos de formación disponibles.')).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it('shows a failed read and reads again on "Reintentar"', async () => {
    const { reads } = await listScreen([new TrainingAnswerError('Error 503: mantenimiento'), MODULES]);
    expect((await screen.findByRole('alert')).textContent).toBe('Error 503: mantenimiento');
    await tap(ionButton('Reintentar'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // One read when the screen mounts and one for the button.
    expect(reads()).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the module tapped', async () => {
    const { rendered } = await listScreen([MODULES]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Position 1 holds id 41, the training_id expected in the location.
    const second = screen.getAllByTestId('training-item')[1]!;
    await tap(second);
    await waitFor(() => expect(rendered.location()).toBe('/training-module?training_id=41'));
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { QuizPage } from './quiz-page';
import { TrainingQuiz } from './training-records';
import {
  OPENED_FROM,
  fakeServices,
  ionButton,
  renderScreen,
  systemBack,
  tap,
  dialogButton,
} from '../testing/render-screen';

// Unmounts the page after each test, so that the document-wide queries of the next one cannot find
// its elements.
afterEach(cleanup);

/**
 * Two questions, so that a single choice leaves the quiz incomplete and the progress line reads 1
 * / 2.
 */
const QUIZ = TrainingQuiz.fromJson({
  id: 12,
  title: 'Carga segura',
  pass_score: 80,
  questions: [
    {
      id: 5,
      question: '¿Dónde va la carga más pesada?',
      options: [
        { id: 21, text: 'Abajo, junto a la cabina' },
        { id: 22, text: 'Arriba, junto a las puertas' },
      ],
    },
    { id: 6, question: '¿Se puede llevar carga suelta?', options: [{ id: 24, text: 'No' }] },
  ],
});

async function quizScreen() {
  const rendered = await renderScreen(<QuizPage />, {
    path: '/quiz?training_id=40&quiz_id=12&title=Carga%20segura',
    services: fakeServices({ trainingQuiz: { fetchQuiz: async () => QUIZ } }),
  });
  // Waits until the quiz has loaded. The match is inexact because the heading puts the question's
  // number before its text.
  await screen.findByText('¿Dónde va la carga más pesada?', { exact: false });
  return rendered;
}

const progress = () => screen.getByTestId('quiz-progress').textContent;
/**
 * Gives null when the dialog is absent, where a getBy query would throw, so tests can also assert
 * that it is not there.
 */
const leaveDialog = () => screen.queryByText('Si sales, se perderá la selección. ¿Continuar?');

async function choose(text: string) {
  // Finds the option by its whole text, so option texts must differ across the quiz.
  const radio = [...document.querySelectorAll('ion-radio')].find((r) => r.textContent === text)!;
  await tap(radio);
  // Returning before the radio is checked could let the next step run before the choice has taken
  // effect.
  await waitFor(() => expect(radio.classList.contains('radio-checked')).toBe(true));
}

describe('the quiz', () => {
  it('lets the system back through, without asking, while nothing is chosen', async () => {
    await quizScreen();
    // With no answers chosen, the page's back handler calls next() instead of asking.
    expect(await systemBack()).toBe('passed on');
    expect(leaveDialog()).toBeNull();
  });

  // Both ways out end in the same leave function of the page, so they must behave alike.
  it.each([
    ['the system back', () => systemBack()],
    ['the back arrow', () => tap(ionButton('Volver'))],
  ])('asks before %s loses a choice; "Cancelar" keeps it', async (_way, leave) => {
    const rendered = await quizScreen();
    await choose('Abajo, junto a la cabina');
    expect(progress()).toBe('Responde todas las preguntas (1 / 2)');
    await leave();
    expect(await screen.findByText('Si sales, se perderá la selección. ¿Continuar?')).toBeTruthy();
    await tap(dialogButton('Cancelar'));
    await waitFor(() => expect(leaveDialog()).toBeNull());
    expect(progress()).toBe('Responde todas las preguntas (1 / 2)');
    expect(rendered.location()).toBe('/quiz?training_id=40&quiz_id=12&title=Carga%20segura');
  });

  it('leaves once "Salir" is confirmed', async () => {
    const rendered = await quizScreen();
    await choose('No');
    expect(await systemBack()).toBe('taken');
    await screen.findByText('Si sales, se perderá la selección. ¿Continuar?');
    await tap(dialogButton('Salir'));
    // The page goes back only after the confirmation has resolved, so the new location has to be
    // waited for.
    await waitFor(() => expect(rendered.location()).toBe(OPENED_FROM));
  });
});

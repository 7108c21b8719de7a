/*
 * Takes the training screens through a browser: list, module, quiz, result and the dialog on
 * leaving. Each test opens a fresh app, nearly always through openTraining, then moves on with
 * openModule and openQuiz, which return once the content they name is on screen. Request counters
 * show when a screen reads its data again, and routes stand in front of the portal to delay, fail
 * or replace its answers. The session is held in a module variable so that afterEach can close it
 * whatever the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { TrainingStore } from '../devportal/training/storage.ts';
import { axeFindings, controlBoxes, targetFindings } from './field-audit';
import {
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  visible,
  systemBack,
  type AppSession,
  type OpenOptions,
} from './harness';

/**
 * Whoever opens a session must store it here, or nothing closes it.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test failing before it opens an app doesn't close this one a second
  // time.
  app = undefined;
});

/** Signs in, picks a van and opens the training list from home. */
async function openTraining(options: OpenOptions = {}): Promise<{ session: AppSession; list: Locator }> {
  const session = await openApp(options);
  // Stored before the sign-in, so that a failure in any step below still gets the app closed.
  app = session;
  await signIn(session.page, 'conductor@ostrels.test', 'ostrels2024');
  await visible(currentScreen(session.page, 'plate-capture'));
  await enterPlateByHand(session.page, '5006SDL');
  const home = await visible(currentScreen(session.page, 'home'));
  await home.getByRole('button', { name: 'Formación' }).click();
  const list = await visible(currentScreen(session.page, 'training-list'));
  await visible(list.locator('[data-testid=training-item]'));
  return { session, list };
}

/** The app's requests to one portal path, counted as they go out. */
function countRequests(page: Page, path: string): { readonly count: number } {
  // The caller receives this same object, so its count goes on rising after the return. Requests
  // sent before the call aren't included.
  const counter = { count: 0 };
  page.on('request', (request) => {
    // The whole path is compared and the query ignored: /api/ostrels/training/quiz/ counts a read
    // with ?training_id=78 but not a post to /api/ostrels/training/quiz/attempt/.
    if (new URL(request.url()).pathname === path) counter.count++;
  });
  return counter;
}

async function openModule(page: Page, list: Locator, title: string) {
  // The text matches any part of a card, and the click fails if several cards match, so the title
  // has to single one out.
  await list.locator('[data-testid=training-item]', { hasText: title }).click();
  const detail = await visible(currentScreen(page, 'training-detail'));
  // Waiting for the heading makes sure the module's own title is on screen, not just an empty
  // detail page.
  await visible(detail.locator('h1', { hasText: title }));
  return detail;
}

async function openQuiz(page: Page, detail: Locator) {
  await detail.getByRole('button', { name: 'Hacer test' }).click();
  const quiz = await visible(currentScreen(page, 'quiz'));
  // Needs at least one question to appear, so a quiz that is empty or fails to load has to be
  // opened by hand instead.
  await visible(quiz.locator('[data-testid=quiz-question]'));
  return quiz;
}

/**
 * Splits on runs of line breaks, so blank lines vanish and a result panel reads as, say, Aprobado,
 * Puntuación: 100%, Volver.
 */
const lines = async (locator: Locator) => (await locator.innerText()).split(/\n+/);
const progress = (quiz: Locator) => quiz.locator('[data-testid=quiz-progress]').textContent();
const sendButton = (quiz: Locator) => quiz.locator('ion-button.ot-quiz-send');
/**
 * Reads the property of the Ionic element itself, because the native button sits inside its shadow
 * root.
 */
const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLIonButtonElement).disabled);

async function answer(quiz: Locator, texts: string[]) {
  // An option is looked up in the whole quiz, not within its question, so each text must belong to
  // a single option.
  for (const text of texts) await quiz.locator('ion-radio', { hasText: text }).click();
}

const ALL_RIGHT = [
  'Antes de salir a ruta, cada día',
  'Lo anoto con zona, tipo y gravedad',
  'En la guantera, a mano',
];
/**
 * Differs from ALL_RIGHT only in the second answer, which makes two right out of three, a score of
 * 66.67.
 */
const ONE_WRONG = [
  'Antes de salir a ruta, cada día',
  'Nada, si la furgoneta arranca',
  'En la guantera, a mano',
];

/**
 * Filtered by its message, so that another alert isn't taken for this dialog.
 */
const leaveDialog = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Si sales, se perderá la selección. ¿Continuar?' });

describe('training in the browser', () => {
  it('lists the modules, takes a quiz to a failure, retries, passes, and the module is read again', async () => {
    // Without a cooldown the portal accepts the second attempt right after the failed one.
    const { session, list } = await openTraining({ portal: { settings: { trainingAttemptCooldownMs: 0 } } });
    const { page, portal } = session;
    const cards = list.locator('[data-testid=training-item]');
    expect(await cards.count()).toBe(5);
    expect(await cards.nth(0).textContent()).toContain('Qué comprobar antes de salir a ruta');
    expect(await cards.nth(0).locator('ion-icon').getAttribute('aria-label')).toBe('Con test');
    expect(await cards.nth(2).locator('ion-icon').getAttribute('aria-label')).toBe('Sin test');
    await session.screenshot('training-list');

    // Both counters start with the list already open and no module read yet, so the totals below
    // cover this test's modules and quizzes alone.
    const moduleReads = countRequests(page, '/api/ostrels/training/item/');
    const quizReads = countRequests(page, '/api/ostrels/training/quiz/');
    const detail = await openModule(page, list, 'Revisión diaria de la furgoneta');
    expect(await detail.locator('[data-testid=training-content]').textContent()).toContain(
      'nunca debajo de la carga',
    );
    expect(moduleReads.count).toBe(1);

    let quiz = await openQuiz(page, detail);
    expect(await quiz.locator('h1').textContent()).toBe('Revisión diaria de la furgoneta');
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (0 / 3)');
    expect(await quiz.locator('.ot-quiz-question').allTextContents()).toEqual([
      '1. ¿Cuándo se hace el Ostrel de la furgoneta?',
      '2. ¿Qué haces si ves un daño nuevo?',
      '3. ¿Dónde va la baliza V16?',
    ]);
    // One answer first, to see the button still disabled and asking for the rest at 1 of 3; the
    // remaining two follow below.
    await answer(quiz, ONE_WRONG.slice(0, 1));
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (1 / 3)');
    expect(await sendButton(quiz).textContent()).toBe('Responde todas las preguntas');
    expect(await isDisabled(sendButton(quiz))).toBe(true);
    await answer(quiz, ONE_WRONG.slice(1));
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (3 / 3)');
    expect(await sendButton(quiz).textContent()).toBe('Enviar');
    await session.screenshot('quiz-answered');

    // A double tap sends once; the button shows its spinner and stays disabled meanwhile.
    const attemptsSent = countRequests(page, '/api/ostrels/training/quiz/attempt/');
    // Holding the attempt back for 700 ms keeps the spinner on screen long enough to be seen; a
    // quick answer could replace it before the check.
    await page.route('**/api/ostrels/training/quiz/attempt/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await sendButton(quiz).dblclick();
    await visible(sendButton(quiz).locator('ion-spinner'));
    expect(await isDisabled(sendButton(quiz))).toBe(true);
    const failed = await visible(quiz.locator('[data-testid=quiz-result]'));
    // Read once the result is shown, by when a second send from the double tap would have gone out
    // too.
    expect(attemptsSent.count).toBe(1);
    // The later attempt should go through without the delay.
    await page.unroute('**/api/ostrels/training/quiz/attempt/');
    // The score of 66.67 appears as 66%: the screen cuts the decimals and does not round to 67.
    expect(await lines(failed)).toEqual([
      'No aprobado',
      'Puntuación: 66%',
      'Puedes volver a intentarlo.',
      'Reintentar',
    ]);
    await session.screenshot('quiz-failed');

    // Retrying clears every choice and reads the quiz afresh.
    const readsBefore = quizReads.count;
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await visible(quiz.locator('[data-testid=quiz-question]'));
    // One more than before the tap. The posted attempt has another path and is not counted.
    expect(quizReads.count).toBe(readsBefore + 1);
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (0 / 3)');
    expect(await quiz.locator('ion-radio.radio-checked').count()).toBe(0);

    await answer(quiz, ALL_RIGHT);
    // The module changes on the portal while the driver is in the quiz.
    const store = new TrainingStore(portal.db.sql);
    // The change goes straight into the portal's database, so the app can learn of it only by
    // reading the module again.
    const module = store.listModules().find((m) => m.slug === 'revision-diaria')!;
    store.updateModule(module.id, { ...module, title: 'Revisión diaria (actualizada)', quiz: module.quiz });
    quiz = currentScreen(page, 'quiz');
    await sendButton(quiz).click();
    const passed = await visible(quiz.locator('[data-testid=quiz-result]'));
    expect(await lines(passed)).toEqual(['Aprobado', 'Puntuación: 100%', 'Volver']);
    await session.screenshot('quiz-passed');

    await passed.getByRole('button', { name: 'Volver' }).click();
    // The new title can only come from a fresh read, since the app last loaded the module under
    // the old one.
    const reloaded = await visible(
      currentScreen(page, 'training-detail').locator('h1', { hasText: 'Revisión diaria (actualizada)' }),
    );
    expect(await reloaded.isVisible()).toBe(true);
    // One read on opening the module and one on coming back from the quiz; retrying inside the
    // quiz added none.
    expect(moduleReads.count).toBe(2);
    // The newest attempt comes first. The portal keeps 66.67 where the driver saw 66%.
    expect(store.listAttempts().map((a) => [a.driver_email, a.score, a.passed])).toEqual([
      ['conductor@ostrels.test', 100, true],
      ['conductor@ostrels.test', 66.67, false],
    ]);
  });

  it('asks before leaving a quiz with a choice made, from the back arrow and from the system back', async () => {
    const { session, list } = await openTraining();
    const { page } = session;
    const moduleReads = countRequests(page, '/api/ostrels/training/item/');
    // A gloved double tap opens one module screen, and later one quiz screen.
    await list.locator('[data-testid=training-item]', { hasText: 'Conducción eficiente' }).dblclick();
    // Checked by hand and not through openModule, whose single click would not try the double tap.
    const detail = await visible(currentScreen(page, 'training-detail'));
    await visible(detail.getByRole('button', { name: 'Hacer test' }));

    // Nothing chosen: both ways out close the quiz at once, and the module is read again each time.
    for (const leave of [
      () => currentScreen(page, 'quiz').getByRole('button', { name: 'Volver' }).click(),
      () => systemBack(page),
    ]) {
      await openQuiz(page, detail);
      // Taken with the quiz already open, so the only read that can add to it is the one caused by
      // leaving.
      const reads = moduleReads.count;
      await leave();
      await visible(currentScreen(page, 'training-detail').getByRole('button', { name: 'Hacer test' }));
      // The request may follow the screen's appearance, hence a poll and not a single look.
      await expect.poll(() => moduleReads.count).toBe(reads + 1);
      expect(await leaveDialog(page).count()).toBe(0);
    }

    let quiz = await openQuiz(page, detail);
    // One choice out of two questions is enough for the dialog to guard the way out.
    await answer(quiz, ['Apago el motor']);
    await quiz.getByRole('button', { name: 'Volver' }).click();
    let dialog = await visible(leaveDialog(page));
    expect(await dialog.locator('.alert-title').textContent()).toBe('Salir');
    await session.screenshot('quiz-leave-dialog');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => leaveDialog(page).count()).toBe(0);
    // Cancelling keeps the driver in the quiz with the choice still made.
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (1 / 2)');

    // The system back opens the same dialog; a second back closes only the dialog.
    await systemBack(page);
    await visible(leaveDialog(page));
    await systemBack(page);
    await expect.poll(() => leaveDialog(page).count()).toBe(0);
    // The second back was used up by the dialog, so the quiz is still the screen on show.
    expect(await currentScreen(page, 'quiz').count()).toBe(1);
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (1 / 2)');

    // The count restarts here because the two passes of the loop and the opening after them have
    // already added reads.
    const reads = moduleReads.count;
    await systemBack(page);
    dialog = await visible(leaveDialog(page));
    await dialog.getByRole('button', { name: 'Salir' }).click();
    await visible(currentScreen(page, 'training-detail').getByRole('button', { name: 'Hacer test' }));
    await expect.poll(() => moduleReads.count).toBe(reads + 1);

    // A new opening starts with nothing chosen.
    await detail.getByRole('button', { name: 'Hacer test' }).dblclick();
    quiz = await visible(currentScreen(page, 'quiz'));
    await visible(quiz.locator('[data-testid=quiz-question]'));
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (0 / 2)');
    await answer(quiz, ['Entre 2.000 y 2.500 revoluciones']);
    await quiz.getByRole('button', { name: 'Volver' }).click();
    await (await visible(leaveDialog(page))).getByRole('button', { name: 'Salir' }).click();
    await visible(currentScreen(page, 'training-detail').getByRole('button', { name: 'Hacer test' }));
    // Looks at all pages in the document, hidden ones included, where currentScreen would miss
    // them: a second quiz stacked by the double tap would still be there.
    await expect.poll(() => page.locator('.ion-page[data-screen="quiz"]').count()).toBe(0);

    // One back from the module returns to the list: no second module screen was stacked.
    await currentScreen(page, 'training-detail').getByRole('button', { name: 'Volver' }).click();
    await visible(currentScreen(page, 'training-list').locator('[data-testid=training-item]'));
    // Again counts hidden pages, so a module screen left under the list would be found.
    await expect.poll(() => page.locator('.ion-page[data-screen="training-detail"]').count()).toBe(0);
  });

  it('tells the driver to wait when a second attempt comes inside the cooldown, and keeps the answers', async () => {
    const { session, list } = await openTraining({
      portal: { settings: { trainingAttemptCooldownMs: 60_000 } },
    });
    const { page } = session;
    const detail = await openModule(page, list, 'Revisión diaria de la furgoneta');
    const quiz = await openQuiz(page, detail);
    await answer(quiz, ONE_WRONG);
    await sendButton(quiz).click();
    // The retry itself is allowed during the cooldown; it is the next send that the portal turns
    // down.
    await (
      await visible(quiz.locator('[data-testid=quiz-result]'))
    )
      .getByRole('button', { name: 'Reintentar' })
      .click();
    await visible(quiz.locator('[data-testid=quiz-question]'));
    await answer(quiz, ALL_RIGHT);
    await sendButton(quiz).click();
    const toast = await visible(page.locator('ion-toast'));
    // Read from the element's message property, which holds the text alone without the rest of the
    // toast.
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
      'Espera unos segundos antes de reintentar.',
    );
    await session.screenshot('quiz-cooldown');
    // After the refusal all three choices stand and the button is enabled, so the driver can send
    // again without answering anew.
    await expect.poll(() => progress(quiz)).toBe('Responde todas las preguntas (3 / 3)');
    expect(await sendButton(quiz).textContent()).toBe('Enviar');
    expect(await isDisabled(sendButton(quiz))).toBe(false);
    expect(await quiz.locator('[data-testid=quiz-result]').count()).toBe(0);
  });

  it('shows markup from the portal as text and runs none of it; an empty module and a failed load say so', async () => {
    const { session, list } = await openTraining();
    const { page, portal } = session;
    // Written to the database after the list has loaded, so it shows only once the list is read
    // again. Each field would set __ran to its own number, so a failing last check tells which one
    // ran.
    new TrainingStore(portal.db.sql).createModule({
      title: '<b>Aviso</b> importante',
      description: 'Léelo <script>window.__ran = 1</script>',
      content: '<img src=x onerror="window.__ran = 2"> y <a href="javascript:window.__ran=3">enlace</a>',
      quiz: null,
    });
    // The list fails once (the portal has a bad moment), then "Reintentar" brings the new module.
    await page.route('**/api/ostrels/training/items/', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }),
    );
    // Going home and opening the list again makes it ask the portal, this time through the failing
    // route.
    await currentScreen(page, 'training-list').getByRole('button', { name: 'Volver' }).click();
    await (await visible(currentScreen(page, 'home'))).getByRole('button', { name: 'Formación' }).click();
    const failing = await visible(currentScreen(page, 'training-list').locator('[role=alert]'));
    // The message joins the status with the body as the portal sent it.
    expect(await failing.textContent()).toBe('Error 500: Internal error');
    // The route has to go before the retry, which would otherwise meet the same 500.
    await page.unroute('**/api/ostrels/training/items/');
    await currentScreen(page, 'training-list').getByRole('button', { name: 'Reintentar' }).click();
    await visible(
      currentScreen(page, 'training-list').locator('[data-testid=training-item]', {
        hasText: '<b>Aviso</b>',
      }),
    );

    const detail = await openModule(page, currentScreen(page, 'training-list'), '<b>Aviso</b> importante');
    expect(await detail.locator('[data-testid=training-content]').textContent()).toBe(
      '<img src=x onerror="window.__ran = 2"> y <a href="javascript:window.__ran=3">enlace</a>',
    );
    expect(await detail.locator('.ot-training-description').textContent()).toBe(
      'Léelo <script>window.__ran = 1</script>',
    );
    // The tags are there as characters, checked above, so none of them may exist as an element.
    expect(await detail.locator('img, script, a, b').count()).toBe(0);
    // The module was created with a null quiz, so no test is offered.
    expect(await detail.getByRole('button', { name: 'Hacer test' }).count()).toBe(0);
    await session.screenshot('training-markup');
    // Checked last, when the list and the module have both drawn the markup, so a script run by
    // either would have left its mark.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

    // Pulling the list down reads it again.
    await detail.getByRole('button', { name: 'Volver' }).click();
    // Started after the way back, so that the only read expected is the one from the pull.
    const listReads = countRequests(page, '/api/ostrels/training/items/');
    await visible(list.locator('ion-refresher'));
    // The refresh event is sent by hand in place of a drag. It carries a complete function because
    // Ionic's own event does, and a listener may call it to end the refresh.
    await list
      .locator('ion-refresher')
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } })),
      );
    await expect.poll(() => listReads.count).toBe(1);
    await visible(list.locator('[data-testid=training-item]', { hasText: '<b>Aviso</b>' }));

    // The module whose content is empty.
    const empty = await openModule(page, list, 'Aviso: nueva baliza V16 conectada');
    expect(await empty.locator('.ot-training-no-content').textContent()).toBe('Sin contenido adicional.');
    expect(await empty.locator('.ot-training-description').textContent()).toBe(
      'Desde enero la baliza V16 conectada sustituye a los triángulos.',
    );
  });

  it('handles what another portal may answer: an empty list, a quiz flag without a quiz, a quiz without questions', async () => {
    const { session, list } = await openTraining();
    const { page } = session;
    // Builds the answer that route.fulfill expects: status 200 with the body as JSON.
    const json = (body: unknown) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
    // Goes through home so that the list asks for its items again under the route set last. It
    // doesn't wait for a card, since the list may be empty.
    const reopenList = async () => {
      await currentScreen(page, 'training-list').getByRole('button', { name: 'Volver' }).click();
      await (await visible(currentScreen(page, 'home'))).getByRole('button', { name: 'Formación' }).click();
      return currentScreen(page, 'training-list');
    };
    await visible(list.locator('[data-testid=training-item]'));
    // The answer claims success but has no items field at all, which must read as an empty list
    // and not as an error.
    await page.route('**/api/ostrels/training/items/', (route) => route.fulfill(json({ ok: true })));
    const emptyList = await reopenList();
    await visible(emptyList.getByText('No hay módulos de formación disponibles.'));
    expect(await emptyList.locator('ion-refresher').count()).toBe(0);

    // One description is empty and the other absent. Both modules claim a quiz, and what is behind
    // each claim is set by the routes below.
    const items = [
      { id: 77, title: 'Test sin número', description: '', has_quiz: true },
      { id: 78, title: 'Test vacío', has_quiz: true },
    ];
    // Where several routes match, Playwright asks the newest first, so this one takes over from
    // the empty answer without an unroute.
    await page.route('**/api/ostrels/training/items/', (route) => route.fulfill(json({ ok: true, items })));
    // This module says it has a quiz but names no quiz_id, and it has no content either.
    await page.route('**/api/ostrels/training/item/?training_id=77', (route) =>
      route.fulfill(
        json({
          ok: true,
          item: { id: 77, title: 'Test sin número', description: 'Solo la descripción', has_quiz: true },
        }),
      ),
    );
    // Here the quiz_id is present, so the quiz opens, and the next route gives it an empty list of
    // questions.
    await page.route('**/api/ostrels/training/item/?training_id=78', (route) =>
      route.fulfill(
        json({
          ok: true,
          item: { id: 78, title: 'Test vacío', content: 'Texto', has_quiz: true, quiz_id: 5 },
        }),
      ),
    );
    await page.route('**/api/ostrels/training/quiz/?training_id=78', (route) =>
      route.fulfill(json({ ok: true, quiz: { id: 5, questions: [] } })),
    );
    const twoModules = await reopenList();
    const card = await visible(
      twoModules.locator('[data-testid=training-item]', { hasText: 'Test sin número' }),
    );
    // An empty description leaves the title alone on the card.
    expect(await card.locator('.ot-training-card-description').count()).toBe(0);

    // Counts from before the module opens, so a quiz read caused by opening it would show as well.
    const quizReads = countRequests(page, '/api/ostrels/training/quiz/');
    let detail = await openModule(page, twoModules, 'Test sin número');
    expect(await detail.locator('.ot-training-description').textContent()).toBe('Solo la descripción');
    expect(await detail.locator('.ot-training-no-content').textContent()).toBe('Sin contenido adicional.');
    await detail.getByRole('button', { name: 'Hacer test' }).click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request or screen time to show itself.
    await page.waitForTimeout(800);
    expect(quizReads.count).toBe(0);
    expect(await currentScreen(page, 'quiz').count()).toBe(0);

    await detail.getByRole('button', { name: 'Volver' }).click();
    detail = await openModule(page, twoModules, 'Test vacío');
    // Clicked directly, because openQuiz would wait for a question that never comes.
    await detail.getByRole('button', { name: 'Hacer test' }).click();
    const quiz = await visible(currentScreen(page, 'quiz'));
    await visible(quiz.getByText('No hay preguntas en este test.'));
    // With nothing to answer there is no send button, not even a disabled one.
    expect(await quiz.locator('ion-button.ot-quiz-send').count()).toBe(0);

    // Takes precedence over the earlier route for the same address, so the next opening of the
    // quiz gets null in place of an empty list.
    await page.route('**/api/ostrels/training/quiz/?training_id=78', (route) =>
      route.fulfill(json({ ok: true, quiz: null })),
    );
    await quiz.getByRole('button', { name: 'Volver' }).click();
    await visible(currentScreen(page, 'training-detail').getByRole('button', { name: 'Hacer test' }));
    await currentScreen(page, 'training-detail').getByRole('button', { name: 'Hacer test' }).click();
    const noQuiz = await visible(currentScreen(page, 'quiz').locator('[role=alert]'));
    // A null quiz counts as a failure, with an alert and a retry button, while an empty list of
    // questions is just reported.
    expect(await noQuiz.textContent()).toBe('Este módulo no tiene test.');
    await visible(currentScreen(page, 'quiz').getByRole('button', { name: 'Reintentar' }));
  });

  it('has training screens a gloved finger can use, with no serious accessibility finding', async () => {
    const { session, list } = await openTraining();
    const { page } = session;
    // Collected over all the screens and checked once at the end, so one run names every problem
    // with the screen it is on.
    const findings: string[] = [];
    const audit = async (name: string) => {
      // Lets the transition end before anything is measured, as a page still moving would give
      // wrong positions.
      await page.waitForTimeout(600);
      // As the driver first sees the screen: scrolled to its top.
      await page.evaluate(() =>
        document
          .querySelectorAll<HTMLIonContentElement>('.ion-page:not(.ion-page-hidden) ion-content')
          .forEach((content) => void content.scrollToTop()),
      );
      // The scroll calls above are started without being awaited, so this pause lets them settle.
      await page.waitForTimeout(200);
      const boxes = await controlBoxes(page);
      // Sizes are judged from the controls' boxes, while the axe findings below come from the page
      // itself.
      findings.push(...targetFindings(boxes).map((f) => `${name}: ${f.text}`));
      findings.push(
        ...(await axeFindings(page)).map((f) => `${name}: ${f.id} (${f.impact}) ${f.targets.join(' | ')}`),
      );
    };
    await audit('list');
    const detail = await openModule(page, list, 'Revisión diaria de la furgoneta');
    await audit('module');
    const quiz = await openQuiz(page, detail);
    // One answer is enough to bring up the dialog on leaving, and it also has the quiz audited
    // with a choice made.
    await answer(quiz, ['Antes de salir a ruta, cada día']);
    await audit('quiz');
    await quiz.getByRole('button', { name: 'Volver' }).click();
    await visible(leaveDialog(page));
    await audit('leave dialog');
    await leaveDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // The first option is already chosen and is simply clicked again; the other two complete the
    // quiz.
    await answer(quiz, ALL_RIGHT);
    await sendButton(quiz).click();
    await visible(quiz.locator('[data-testid=quiz-result]'));
    await audit('result');
    expect(findings).toEqual([]);
  });

  it('names the document after a module whose title arrives after the screen has entered', async () => {
    const { session, list } = await openTraining();
    const { page } = session;
    // The module's answer comes well after the screen's entrance has ended.
    await page.route('**/api/ostrels/training/item/?training_id=*', async (route) => {
      // A delay of 1.5 s outlasts the 600 ms these tests allow for a transition, so the title
      // surely arrives late.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openModule(page, list, 'Revisión diaria de la furgoneta');
    // The document's title must follow the late answer and not stay at whatever was set when the
    // screen entered.
    await expect.poll(() => page.title()).toBe('Revisión diaria de la furgoneta · Ostrels');
  });

  it('opens from the plate capture screen too, and back returns there', async () => {
    // Opened directly, because openTraining would choose a plate and start from home. Storing it
    // in app still leaves the closing to afterEach.
    app = await openApp();
    const { page } = app;
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    await capture.getByRole('button', { name: 'Formación' }).click();
    const list = await visible(currentScreen(page, 'training-list'));
    await visible(list.locator('[data-testid=training-item]'));
    await list.getByRole('button', { name: 'Volver' }).click();
    // The scan button belongs to the capture screen, so the way back led there and not to home, as
    // no plate was chosen.
    await visible(currentScreen(page, 'plate-capture').getByRole('button', { name: 'Escanear matrícula' }));
    // Polled, since the list may remain for a moment while the transition ends.
    await expect.poll(() => currentScreen(page, 'training-list').count()).toBe(0);
  });
});

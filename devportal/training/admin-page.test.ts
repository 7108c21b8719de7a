/*
 * Drives the back-office training section in a browser page and checks both what the page shows
 * and what the store holds. The fixture opens the portal and signs in once, then gives each step
 * the shared page and a store over the portal's own database. The steps depend on their order: the
 * first expects just the seeded modules, the second adds a sixth, the third edits that one, and
 * the last records an attempt for a seeded quiz.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backOfficePage, openSection } from '../admin-page-fixture.ts';
import { TrainingStore } from './storage.ts';

/** A portal and one back-office page, shared by the steps below, which build on each other. */
const backOffice = backOfficePage({ adminPassword: 'clave-admin-prueba' }, { width: 1100, height: 1400 });
/**
 * Promise of the single sign-in. Later calls of `get` await it instead of filling in a login form
 * that is no longer there.
 */
let signedIn: Promise<void> | undefined;

/** The shared page, signed in, and the portal's training store. */
const fixture = {
  async get() {
    const opened = await backOffice.get();
    // The promise is stored before it settles, so overlapping calls share one sign-in. A failed
    // sign-in stays stored too, and each later step then fails with the same error.
    signedIn ??= (async () => {
      await opened.page.fill('#login-form input[name=password]', 'clave-admin-prueba');
      await opened.page.click('#login-form button');
      await openSection(opened.page, 'Formación');
      await opened.page.locator('[data-section="training"] tbody tr').first().waitFor();
    })();
    await signedIn;
    return { ...opened, store: new TrainingStore(opened.tp.db.sql) };
  },
  stop: backOffice.stop,
};
afterAll(fixture.stop);

/**
 * A locator is resolved anew on each use, so these helpers keep working after the page redraws or
 * reloads.
 */
const section = (page: Page) => page.locator('[data-section="training"]');
const message = (page: Page) => section(page).locator('.message').textContent();

/**
 * Form notation for questions: a blank line separates them, the first line of a block is the
 * question, `*` marks the right option and `-` a wrong one.
 */
const QUESTIONS = [
  '¿Cada cuánto se mira la presión?',
  '* Cada semana',
  '- Nunca',
  '',
  '¿Profundidad mínima del dibujo?',
  '- 0,5 mm',
  '* 1,6 mm',
].join('\n');

describe('training in the back-office page', () => {
  it('lists the seeded modules and no attempts yet', async () => {
    const { page } = await fixture.get();
    const modules = section(page).locator('.training-modules tbody tr');
    await expect.poll(() => modules.count()).toBe(5);
    expect(await modules.first().locator('td').nth(2).textContent()).toBe(
      'Test: revisión diaria · 3 preguntas · aprobado con 70 %',
    );
    // Index 2 is the third seeded module, "Carga y descarga segura", whose quiz is null.
    expect(await modules.nth(2).locator('td').nth(2).textContent()).toBe('Sin test');
    expect(await section(page).locator('.training-attempts tbody').textContent()).toBe(
      'Todavía no hay intentos.',
    );
  });

  it('adds a module with its quiz, refusing questions without one right answer', async () => {
    const { page, store } = await fixture.get();
    const form = section(page).locator('form');
    await form.locator('[name=title]').fill('Neumáticos <b>y</b> presión');
    await form.locator('[name=description]').fill('Revisión semanal');
    await form.locator('[name=content]').fill('Línea 1\n\n  Línea 3 con sangría');
    await form.locator('[name=has_quiz]').check();
    await form.locator('[name=quiz_title]').fill('Test de neumáticos');
    await form.locator('[name=pass_score]').fill('50');
    // Turning the only star of the second question into a dash leaves it without a right option,
    // so the message must name question 2.
    await form.locator('[name=questions]').fill(QUESTIONS.replace('* 1,6 mm', '- 1,6 mm'));
    await form.locator('button[type=submit]').click();
    await expect
      .poll(() => message(page))
      .toBe('La pregunta 2 necesita exactamente una respuesta correcta (marcada con *).');
    // The refused form must have written nothing: still the five seeded modules.
    expect(store.listModules()).toHaveLength(5);

    await form.locator('[name=questions]').fill(QUESTIONS);
    await form.locator('button[type=submit]').click();
    await expect.poll(() => message(page)).toBe('Módulo añadido: Neumáticos <b>y</b> presión');
    // Modules come sorted by position, and this step counts on the new one being last.
    const added = store.listModules().at(-1)!;
    // Each run of spaces and tag characters becomes one hyphen in the slug, so " <b>y</b> " gives
    // "-b-y-b-". Fields left out here, such as the second option's text, go unchecked, but the
    // arrays must match in length.
    expect(added).toMatchObject({
      title: 'Neumáticos <b>y</b> presión',
      slug: 'neumaticos-b-y-b-presion',
      content: 'Línea 1\n\n  Línea 3 con sangría',
      quiz: {
        title: 'Test de neumáticos',
        pass_score: 50,
        questions: [
          {
            question: '¿Cada cuánto se mira la presión?',
            options: [{ text: 'Cada semana', correct: true }, { correct: false }],
          },
          {
            options: [
              { text: '0,5 mm', correct: false },
              { text: '1,6 mm', correct: true },
            ],
          },
        ],
      },
    });
    const row = section(page).locator('.training-modules tbody tr', { hasText: 'Neumáticos' });
    expect(await row.locator('td').first().textContent()).toBe('Neumáticos <b>y</b> presión');
    // No `b` element exists in the row, so the title was put in as text and not parsed as markup.
    expect(await row.locator('b').count()).toBe(0);
  });

  it('edits a module, its texts and its quiz, from its row', async () => {
    const { page, store } = await fixture.get();
    const before = store.listModules().at(-1)!;
    await section(page)
      .locator('.training-modules tbody tr', { hasText: 'Neumáticos' })
      .getByRole('button', { name: 'Editar' })
      .click();
    const form = section(page).locator('form');
    await expect.poll(() => form.locator('[name=title]').inputValue()).toBe('Neumáticos <b>y</b> presión');
    // The form must rebuild exactly the text that was typed: if it differed, saving would count
    // the questions as changed and give them new ids.
    expect(await form.locator('[name=questions]').inputValue()).toBe(QUESTIONS);
    expect(await form.locator('[name=content]').inputValue()).toBe('Línea 1\n\n  Línea 3 con sangría');
    expect(await form.locator('button[type=submit]').textContent()).toBe('Guardar cambios');

    await form.locator('[name=title]').fill('Neumáticos y presión');
    await form.locator('[name=pass_score]').fill('100');
    await form.locator('button[type=submit]').click();
    await expect.poll(() => message(page)).toBe('Módulo guardado: Neumáticos y presión');
    const after = store.module(before.id)!;
    expect(after).toMatchObject({
      title: 'Neumáticos y presión',
      quiz: { id: before.quiz!.id, pass_score: 100 },
    });
    // Unchanged questions keep their ids.
    expect(after.quiz!.questions.map((q) => q.id)).toEqual(before.quiz!.questions.map((q) => q.id));
    expect(store.listModules()).toHaveLength(6);
    // After a save the form has left editing: the button adds again and the title is empty.
    expect(await form.locator('button[type=submit]').textContent()).toBe('Añadir módulo');
    expect(await form.locator('[name=title]').inputValue()).toBe('');
  });

  it("shows each driver's attempts", async () => {
    const { page, store, tp } = await fixture.get();
    const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
    const module = store.listModules().find((m) => m.slug === 'revision-diaria')!;
    const quiz = module.quiz!;
    // In the seed the right option of this quiz is the first one, so picking index 1 for the first
    // question gets it wrong: 2 of 3 is 66.67, below the 70 needed.
    const answers = new Map(quiz.questions.map((q, i) => [q.id, q.options[i === 0 ? 1 : 0]!.id]));
    expect(store.recordAttempt(driver.id, quiz.id, answers, 0)).toMatchObject({
      score: 66.67,
      passed: false,
    });
    // The attempt went straight through the store, so the page has to load again to show it.
    await page.reload();
    const attempts = section(page).locator('.training-attempts tbody tr');
    await expect.poll(() => attempts.count()).toBe(1);
    const cells = await attempts.first().locator('td').allTextContents();
    expect(cells.slice(0, 4)).toEqual([
      'Conductor de prueba (conductor@ostrels.test)',
      'Revisión diaria de la furgoneta',
      '66.67 %',
      'No aprobado',
    ]);
  });
});

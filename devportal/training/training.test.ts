/*
 * Checks driver training from both ends: requests go over HTTP to a test portal, and a
 * `TrainingStore` on the same database shows what they stored or is called directly. The portal is
 * started once and shared, so data left by one test is there for the next, and several tests need
 * the earlier ones to have run in order. The driver endpoints come first, then quiz attempts, then
 * back-office editing. The last two groups create their own modules, and the scoring one mostly
 * passes its own times to the store instead of waiting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import {
  addDriver,
  backOfficeToken,
  portalFetch,
  startTestPortal,
  type TestPortal,
  driverSessionToken,
} from '../testing.ts';
import { TrainingStore, scorePercent, slugFromTitle, type ModuleInput } from './storage.ts';

/**
 * Short enough for a test to sleep through, long enough that two attempts sent back to back fall
 * inside it. The fixed-clock tests pass their own 10 000 ms to the store instead.
 */
const COOLDOWN_MS = 400;

/** A portal with two drivers and a back-office session, shared by the tests below, which build on each other. */
const fixture = sharedFixture(
  async () => {
    const tp = await startTestPortal({
      settings: { adminPassword: 'clave-admin-prueba', trainingAttemptCooldownMs: COOLDOWN_MS },
    });
    // From here on the portal is running, but if a step below throws, nothing is returned for the
    // closing callback to receive. The portal is therefore closed here, and the error goes on to
    // the test that asked.
    try {
      const tokens: Record<string, string> = {};
      for (const email of ['lucia@flota.test', 'pablo@flota.test']) {
        const driver = await addDriver(tp, { email, name: email.split('@')[0], password: 'clave-de-prueba' });
        tokens[email] = driverSessionToken(tp, driver.id);
      }
      const adminToken = await backOfficeToken(tp, 'clave-admin-prueba');
      // The store works on the portal's own database, so tests can count rows after a request, or
      // add modules that the next request will see.
      return { tp, store: new TrainingStore(tp.db.sql), tokens, adminToken };
    } catch (error) {
      await tp.close();
      throw error;
    }
  },
  ({ tp }) => tp.close(),
);
afterAll(fixture.stop);

/**
 * These stay undefined until `ready()` has run, so each test awaits it before anything else. Code
 * that runs while the tests are being collected, such as the `it.each` tables, must not read them.
 */
let tp: TestPortal;
let store: TrainingStore;
let adminToken: string;
let tokens: Record<string, string>;

/** Starts the shared portal on first use (a portal that cannot start fails the test that asks). */
async function ready() {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ tp, store, tokens, adminToken } = await fixture.get());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Json = any;

/**
 * Sends a request as the first driver unless told otherwise. The default is worked out at call
 * time, once `tokens` is filled, and applies only to an undefined token: an explicit null is
 * passed on as it is, which is how the tests ask without a session. The body is parsed whatever
 * the status, so an answer that is not JSON fails the test, and the raw text is kept for checks on
 * the whole payload.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token: string | null = tokens['lucia@flota.test']!,
) {
  const response = await portalFetch(tp, method, path, body, token);
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: JSON.parse(text) };
}

const admin = (method: string, path: string, body?: unknown) =>
  call(method, `/admin/api${path}`, body, adminToken);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The seeded module "Revisión diaria de la furgoneta" and its quiz as the app receives them. */
async function dailyCheck() {
  // The module is found by its slug and the ids are read afresh on each call, so a test can call
  // this before and after an edit and compare the question ids.
  const items = (await call('GET', '/api/ostrels/training/items/')).json.items as Json[];
  const module = items.find((item) => item.slug === 'revision-diaria');
  const quiz = (await call('GET', `/api/ostrels/training/quiz/?training_id=${module.id}`)).json.quiz;
  return { module, quiz };
}

/** Answers choosing, for each question, the option whose text is given. */
function choose(quiz: Json, texts: string[]): Record<string, number> {
  // Texts are matched to questions by index, so they must follow the order in which the quiz was
  // sent; this holds because the quizzes used here do not randomize their questions. A text that
  // the question does not offer makes `find` return undefined, and reading `.id` then throws.
  return Object.fromEntries(
    quiz.questions.map((q: Json, i: number) => [
      String(q.id),
      q.options.find((o: Json) => o.text === texts[i]).id,
    ]),
  );
}

/**
 * In the order of the three questions of the daily check quiz, as `choose` needs.
 */
const RIGHT = [
  'Antes de salir a ruta, cada día',
  'Lo anoto con zona, tipo y gravedad',
  'En la guantera, a mano',
];
/**
 * Wrong in the second answer alone: 2 of 3 is 66.67, just under the quiz's pass score of 70.
 */
const TWO_RIGHT = [
  'Antes de salir a ruta, cada día',
  'Nada, si la furgoneta arranca',
  'En la guantera, a mano',
];

describe('training helpers', () => {
  // Accents and the tilde of ñ go, signs such as ¿ and ? leave no hyphen at the ends, and a title
  // with nothing usable left gets the fixed slug `modulo` instead of an empty one.
  it.each([
    ['Señales de tráfico', 'senales-de-trafico'],
    ['  ¿Qué es la V16?  ', 'que-es-la-v16'],
    ['¡¡¡', 'modulo'],
  ])('makes the slug of %j', (title, slug) => {
    expect(slugFromTitle(title)).toBe(slug);
  });

  // Scores are percentages rounded to two decimals: 2 of 3 is 66.666…, so 66.67. A total of zero
  // must give 0, where a plain division would give NaN.
  it.each([
    [2, 3, 66.67],
    [1, 3, 33.33],
    [3, 3, 100],
    [0, 4, 0],
    [0, 0, 0],
  ])('scores %i of %i as %d', (correct, total, score) => {
    expect(scorePercent(correct, total)).toBe(score);
  });
});

describe('training endpoints for the app', () => {
  it.each([
    ['GET', '/api/ostrels/training/items/', undefined],
    ['GET', '/api/ostrels/training/item/?training_id=1', undefined],
    ['GET', '/api/ostrels/training/quiz/?training_id=1', undefined],
    ['POST', '/api/ostrels/training/quiz/attempt/', { quiz_id: 1, answers: { '1': 1 } }],
  ])('%s %s needs a signed-in driver', async (method, path, body) => {
    await ready();
    // No token and an unknown token must get the same answer, for reads as well as for sending an
    // attempt.
    for (const token of [null, 'inventado']) {
      const answer = await call(method, path, body, token);
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ ok: false, error: 'Sesión no válida' });
    }
  });

  it('lists the seeded modules in order, in UTF-8 JSON', async () => {
    await ready();
    const answer = await call('GET', '/api/ostrels/training/items/');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const items = answer.json.items as Json[];
    // The comparison covers the whole list, so this test has to run before those that add
    // published modules.
    expect(items.map((item) => [item.slug, item.has_quiz])).toEqual([
      ['revision-diaria', true],
      ['conduccion-eficiente', true],
      ['carga-y-descarga', false],
      ['aviso-baliza-v16', false],
      ['conduccion-urbana-con-lluvia', true],
    ]);
    expect(items[4].title).toBe(
      'Señalización y conducción urbana con lluvia: precauciones, distancias y maniobras',
    );
    // The exact set of keys: `content` is left out of the list and comes only with the single
    // module.
    expect(Object.keys(items[0]).sort()).toEqual(['description', 'has_quiz', 'id', 'slug', 'title']);
  });

  it('reads one module, with or without a quiz, and none for an unknown id', async () => {
    await ready();
    const items = (await call('GET', '/api/ostrels/training/items/')).json.items as Json[];
    const withQuiz = (await call('GET', `/api/ostrels/training/item/?training_id=${items[0].id}`)).json;
    expect(withQuiz).toMatchObject({
      ok: true,
      item: { id: items[0].id, has_quiz: true, quiz_id: expect.any(Number) },
    });
    expect(withQuiz.item.content).toContain('baliza V16');
    // The fourth seeded module has neither text nor quiz: its content arrives as an empty string
    // and its `quiz_id` as null, so both fields are present in either case.
    const empty = (await call('GET', `/api/ostrels/training/item/?training_id=${items[3].id}`)).json;
    expect(empty.item).toMatchObject({ content: '', has_quiz: false, quiz_id: null });
    const long = (await call('GET', `/api/ostrels/training/item/?training_id=${items[4].id}`)).json;
    expect(long.item.content.length).toBeGreaterThan(1500);
    // An unknown id is answered with `ok: true` and a null item, not with an error. A module
    // without a quiz is treated in the same way below.
    expect((await call('GET', '/api/ostrels/training/item/?training_id=999999')).json).toEqual({
      ok: true,
      item: null,
    });
    expect((await call('GET', `/api/ostrels/training/quiz/?training_id=${items[2].id}`)).json).toEqual({
      ok: true,
      quiz: null,
    });
  });

  it.each([
    ['a text', '/api/ostrels/training/item/?training_id=uno', /"training_id" no tiene un formato válido/],
    [
      'a negative id',
      '/api/ostrels/training/quiz/?training_id=-1',
      /"training_id" no tiene un formato válido/,
    ],
    ['no id', '/api/ostrels/training/item/', /Falta el parámetro "training_id"/],
  ])('refuses %s as the module id', async (_case, path, detail) => {
    await ready();
    const answer = await call('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: expect.stringMatching(detail),
    });
  });

  it('sends the quiz without its right answers', async () => {
    await ready();
    const { quiz } = await dailyCheck();
    expect(quiz).toMatchObject({
      title: 'Test: revisión diaria',
      pass_score: 70,
      randomize_questions: false,
    });
    expect(quiz.questions.map((q: Json) => q.question)).toEqual([
      '¿Cuándo se hace el Ostrel de la furgoneta?',
      '¿Qué haces si ves un daño nuevo?',
      '¿Dónde va la baliza V16?',
    ]);
    const answer = await call(
      'GET',
      `/api/ostrels/training/quiz/?training_id=${(await dailyCheck()).module.id}`,
    );
    // Searching the raw text finds the word at any depth of the answer, whichever object carries
    // it. The key check below then pins each option to its id and text, so a mark under another
    // name would fail too.
    expect(answer.text).not.toMatch(/correct/);
    for (const question of quiz.questions) {
      for (const option of question.options) expect(Object.keys(option).sort()).toEqual(['id', 'text']);
    }
  });
});

describe('quiz attempts', () => {
  it('scores on the portal, stores each attempt for its driver and makes the driver wait between attempts', async () => {
    await ready();
    const { quiz } = await dailyCheck();
    const send = (texts: string[], email = 'lucia@flota.test') =>
      call(
        'POST',
        '/api/ostrels/training/quiz/attempt/',
        { quiz_id: quiz.id, answers: choose(quiz, texts) },
        tokens[email],
      );

    const failed = await send(TWO_RIGHT);
    expect(failed.status).toBe(200);
    expect(failed.json).toEqual({ ok: true, result: { score: 66.67, passed: false, correct: 2, total: 3 } });

    // All the answers are right this time, yet the attempt is refused: the wait applies whatever
    // the answers are.
    const tooSoon = await send(RIGHT);
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.json).toMatchObject({ ok: false, error: 'Espera unos segundos antes de reintentar.' });
    // The header counts whole seconds, rounded up, so even a wait of under 400 ms is told as 1 and
    // not 0.
    expect(Number(tooSoon.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // Another driver's cooldown is their own.
    expect((await send(RIGHT, 'pablo@flota.test')).json.result).toMatchObject({ score: 100, passed: true });

    // The 50 ms on top keep the next attempt clear of the edge of the wait.
    await sleep(COOLDOWN_MS + 50);
    expect((await send(RIGHT)).json.result).toEqual({ score: 100, passed: true, correct: 3, total: 3 });

    // Three rows for four sends: the one answered with 429 left none. They come grouped by driver
    // email, with the newest attempt of each driver first, so the 100 stands before the 66.67.
    const stored = store.listAttempts().filter((a) => a.quiz_id === quiz.id);
    expect(stored.map((a) => [a.driver_email, a.score, a.passed])).toEqual([
      ['lucia@flota.test', 100, true],
      ['lucia@flota.test', 66.67, false],
      ['pablo@flota.test', 100, true],
    ]);
  });

  // Each body is a function of the quiz because this table is built before the portal runs, when
  // the ids are not yet known. The statuses differ by cause: 400 for a malformed or incomplete
  // body, 409 for well-formed ids that do not belong to the quiz, and 404 for a quiz that does not
  // exist.
  it.each<[string, (quiz: Json) => unknown, number, RegExp]>([
    [
      'a question left out',
      (q) => ({ quiz_id: q.id, answers: { [q.questions[0].id]: q.questions[0].options[0].id } }),
      400,
      /Responde todas las preguntas del test/,
    ],
    [
      'an option of another question',
      (q) => ({
        quiz_id: q.id,
        answers: { ...choose(q, RIGHT), [q.questions[0].id]: q.questions[1].options[0].id },
      }),
      409,
      /El test ha cambiado/,
    ],
    [
      'a question of another quiz',
      (q) => ({ quiz_id: q.id, answers: { ...choose(q, RIGHT), 999999: 1 } }),
      409,
      /El test ha cambiado/,
    ],
    ['an unknown quiz', () => ({ quiz_id: 999999, answers: { 1: 1 } }), 404, /Test no encontrado/],
    ['a quiz id as text', (q) => ({ quiz_id: String(q.id), answers: {} }), 400, /Petición no válida/],
    [
      'an answer as text',
      (q) => ({ quiz_id: q.id, answers: { [q.questions[0].id]: 'a' } }),
      400,
      /Petición no válida/,
    ],
    [
      'a question id that is not a number',
      (q) => ({ quiz_id: q.id, answers: { uno: 1 } }),
      400,
      /Petición no válida/,
    ],
    ['answers as a list', (q) => ({ quiz_id: q.id, answers: [1, 2] }), 400, /Petición no válida/],
    ['no answers', (q) => ({ quiz_id: q.id }), 400, /Petición no válida/],
  ])('refuses %s without storing it', async (_case, body, status, error) => {
    await ready();
    const { quiz } = await dailyCheck();
    const before = store.listAttempts().length;
    // The second driver's one attempt was made before the sleep in the test above, so the wait has
    // run out and a 429 cannot hide the status expected here.
    const answer = await call(
      'POST',
      '/api/ostrels/training/quiz/attempt/',
      body(quiz),
      tokens['pablo@flota.test'],
    );
    expect(answer.status).toBe(status);
    expect(answer.json.ok).toBe(false);
    expect(answer.json.error).toMatch(error);
    expect(store.listAttempts().length).toBe(before);
  });
});

/**
 * Leaves out `slug` and `published`, so the portal has to derive the first from the title and take
 * the second as true. The blank line and the indent in the content show that whitespace is stored
 * untouched.
 */
const newModule = (title: string, quiz: ModuleInput['quiz']): ModuleInput => ({
  title,
  description: 'Módulo de prueba',
  content: 'Línea 1\n\n  Línea 3 con sangría',
  quiz,
});

/**
 * With two questions and a pass score of 50, one right answer lands exactly on the limit.
 */
const twoQuestions = {
  title: 'Test de neumáticos',
  pass_score: 50,
  randomize_questions: false,
  questions: [
    {
      question: '¿Cada cuánto miras la presión?',
      options: [
        { text: 'Cada semana', correct: true },
        { text: 'Nunca', correct: false },
      ],
    },
    {
      question: '¿Profundidad mínima del dibujo?',
      options: [
        { text: '1,6 mm', correct: true },
        { text: '0,5 mm', correct: false },
      ],
    },
  ],
};

describe('training in the back office', () => {
  it('needs the back-office session', async () => {
    await ready();
    for (const [method, path] of [
      ['GET', '/training/modules'],
      ['POST', '/training/modules'],
      ['GET', '/training/attempts'],
    ]) {
      // `call` sends a valid driver session here, so the 401 shows that being signed in as a
      // driver is not enough for the back office. The POST carries a well-formed module, so the
      // refusal cannot come from its body.
      const answer = await call(
        method!,
        `/admin/api${path}`,
        method === 'POST' ? newModule('X', null) : undefined,
      );
      expect(answer.status).toBe(401);
    }
    expect(store.listModules().some((m) => m.title === 'X')).toBe(false);
  });

  it('adds a module with its quiz, which the app then lists and scores', async () => {
    await ready();
    const added = await admin('POST', '/training/modules', newModule('Neumáticos', twoQuestions));
    expect(added.status).toBe(201);
    expect(added.json.module).toMatchObject({
      title: 'Neumáticos',
      slug: 'neumaticos',
      content: 'Línea 1\n\n  Línea 3 con sangría',
      published: true,
      quiz: {
        title: 'Test de neumáticos',
        pass_score: 50,
        questions: [{ options: [{ correct: true }, { correct: false }] }, {}],
      },
    });
    const items = (await call('GET', '/api/ostrels/training/items/')).json.items as Json[];
    // A module added without a position goes to the end of the app's list.
    expect(items.at(-1)).toMatchObject({ id: added.json.module.id, title: 'Neumáticos', has_quiz: true });
    const quiz = (await call('GET', `/api/ostrels/training/quiz/?training_id=${added.json.module.id}`)).json
      .quiz;
    // One of two right gives 50, which passes because the pass score itself counts as a pass. The
    // next test relies on this stored attempt.
    const result = await call('POST', '/api/ostrels/training/quiz/attempt/', {
      quiz_id: quiz.id,
      answers: choose(quiz, ['Cada semana', '0,5 mm']),
    });
    expect(result.json.result).toMatchObject({ score: 50, passed: true });
  });

  it('edits a module and its quiz, keeping the quiz and its attempts', async () => {
    await ready();
    // This is the module added by the test above, with the one attempt made on it.
    const module = store.listModules().find((m) => m.title === 'Neumáticos')!;
    // The edit drops the second question and raises the pass score, yet the quiz must keep its id.
    // Attempts refer to the quiz and hold their answers as JSON, not as references to question
    // rows, so replacing questions does not touch them.
    const edited = await admin('PUT', `/training/modules/${module.id}`, {
      ...newModule('Neumáticos y presión', {
        ...twoQuestions,
        pass_score: 100,
        questions: twoQuestions.questions.slice(0, 1),
      }),
      slug: 'neumaticos',
    });
    expect(edited.status).toBe(200);
    expect(edited.json.module).toMatchObject({ id: module.id, title: 'Neumáticos y presión', attempts: 1 });
    expect(edited.json.module.quiz.id).toBe(module.quiz!.id);
    expect(edited.json.module.quiz.questions).toHaveLength(1);
    const quiz = (await call('GET', `/api/ostrels/training/quiz/?training_id=${module.id}`)).json.quiz;
    expect(quiz.pass_score).toBe(100);

    // A null quiz asks for the quiz to be removed. The attempts table refers to the quiz without a
    // cascade, so a quiz with attempts has to stay, and the portal answers with 409.
    const removed = await admin(
      'PUT',
      `/training/modules/${module.id}`,
      newModule('Neumáticos y presión', null),
    );
    expect(removed.status).toBe(409);
    expect(removed.json.error).toBe('Este test ya tiene intentos');
    expect(store.module(module.id)!.quiz).not.toBeNull();
  });

  it('keeps the question ids when only the texts of the module change, so a quiz under way still counts', async () => {
    await ready();
    const { module, quiz } = await dailyCheck();
    const stored = store.module(module.id)!;
    // Rebuilt without ids, as the back office sends it. The store therefore has to recognise
    // unchanged questions by their content if the ids are to survive the edit.
    const questions = stored.quiz!.questions.map((q) => ({
      question: q.question,
      options: q.options.map((o) => ({ text: o.text, correct: o.correct })),
    }));
    const edited = await admin('PUT', `/training/modules/${module.id}`, {
      title: 'Revisión diaria de la furgoneta',
      slug: 'revision-diaria',
      description: 'Texto nuevo',
      content: stored.content,
      quiz: { title: stored.quiz!.title, pass_score: 70, questions },
    });
    expect(edited.status).toBe(200);
    const after = (await dailyCheck()).quiz;
    expect(after.questions.map((q: Json) => q.id)).toEqual(quiz.questions.map((q: Json) => q.id));

    // One changed wording is enough to give the quiz new ids. The answers sent below use `quiz`,
    // loaded before either edit, so they no longer fit and get a 409 asking the driver to reload.
    questions[0]!.question = '¿Cuándo se hace el Ostrel?';
    const changed = await admin('PUT', `/training/modules/${module.id}`, {
      title: 'Revisión diaria de la furgoneta',
      slug: 'revision-diaria',
      quiz: { title: stored.quiz!.title, pass_score: 70, questions },
    });
    expect(changed.status).toBe(200);
    // Waits out any cooldown of this driver, so the answer below is about the stale ids and not a
    // 429.
    await sleep(COOLDOWN_MS + 50);
    const stale = await call('POST', '/api/ostrels/training/quiz/attempt/', {
      quiz_id: quiz.id,
      answers: choose(quiz, RIGHT),
    });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toBe('El test ha cambiado. Vuelve a cargarlo.');
  });

  // A question needs at least two options and exactly one right one. The slug must be well formed
  // (400 if not) and not in use (409), and a title of spaces counts as empty.
  it.each<[string, unknown, number, RegExp]>([
    [
      'two right options',
      newModule('Doble', {
        ...twoQuestions,
        questions: [
          {
            question: '¿?',
            options: [
              { text: 'a', correct: true },
              { text: 'b', correct: true },
            ],
          },
        ],
      }),
      400,
      /exactamente una respuesta correcta/,
    ],
    [
      'no right option',
      newModule('Ninguna', {
        ...twoQuestions,
        questions: [
          {
            question: '¿?',
            options: [
              { text: 'a', correct: false },
              { text: 'b', correct: false },
            ],
          },
        ],
      }),
      400,
      /exactamente una respuesta correcta/,
    ],
    [
      'a single option',
      newModule('Una', {
        ...twoQuestions,
        questions: [{ question: '¿?', options: [{ text: 'a', correct: true }] }],
      }),
      400,
      /Petición no válida/,
    ],
    [
      'a pass score over 100',
      newModule('Cien', { ...twoQuestions, pass_score: 101 }),
      400,
      /Petición no válida/,
    ],
    ['a blank title', newModule('   ', null), 400, /título es obligatorio/],
    ['a slug in use', { ...newModule('Otra', null), slug: 'revision-diaria' }, 409, /Ya existe un módulo/],
    ['a slug with spaces', { ...newModule('Otra', null), slug: 'con espacios' }, 400, /Petición no válida/],
  ])('refuses %s', async (_case, body, status, error) => {
    await ready();
    const before = store.listModules().length;
    const answer = await admin('POST', '/training/modules', body);
    expect(answer.status).toBe(status);
    // The expected text may be in the error or in its detail, so both are joined. The fallback
    // keeps an absent detail from adding the word "undefined".
    expect(answer.json.error + ' ' + (answer.json.detail ?? '')).toMatch(error);
    expect(store.listModules().length).toBe(before);
  });

  it("lists each driver's attempts and shows a module with its right answers", async () => {
    await ready();
    const attempts = (await admin('GET', '/training/attempts')).json.attempts as Json[];
    // The list is compared with a sorted copy of itself, so the check holds however many attempts
    // earlier tests left.
    expect(attempts.map((a) => a.driver_email)).toEqual([...attempts.map((a) => a.driver_email)].sort());
    expect(attempts.find((a) => a.driver_email === 'pablo@flota.test')).toMatchObject({
      module_title: 'Revisión diaria de la furgoneta',
      score: 100,
      passed: true,
    });
    const module = (await admin('GET', `/training/modules/${attempts[0].module_id}`)).json.module;
    // The back office does receive the right answers, unlike the app.
    expect(module.quiz.questions[0].options.some((o: Json) => o.correct === true)).toBe(true);
    expect((await admin('GET', '/training/modules/999999')).status).toBe(404);
  });
});

/** A quiz of four questions whose first option is the right one. */
const fourQuestions = (passScore: number): ModuleInput['quiz'] => ({
  title: 'Test de la carga',
  pass_score: passScore,
  randomize_questions: false,
  questions: ['¿Peso máximo?', '¿Dónde va lo pesado?', '¿Se ata la carga?', '¿Puerta trasera abierta?'].map(
    (question) => ({
      question,
      options: [
        { text: 'La respuesta buena', correct: true },
        { text: 'Otra', correct: false },
      ],
    }),
  ),
});

/** A new module with its quiz in the store, and answers with the first `right` questions right. */
function quizWithAnswers(title: string, passScore: number, right: number, published = true) {
  const module = store.createModule({ ...newModule(title, fourQuestions(passScore)), published });
  const quiz = module.quiz!;
  // `<` binds tighter than `===`, so this looks for the option whose mark equals `i < right`. With
  // `right` at 3, questions 0 to 2 get their right option and question 3 gets the wrong one. Each
  // question has one option of each kind, so `find` has a match. The result maps question id to
  // option id, as `recordAttempt` takes it; for a request it is turned into an object.
  const answers = new Map(
    quiz.questions.map((q, i) => [q.id, q.options.find((o) => o.correct === i < right)!.id]),
  );
  return { module, quiz, answers };
}

/**
 * A function, since `tp` is not set until `ready()` has run.
 */
const lucia = () => tp.db.findDriverByEmail('lucia@flota.test')!.id;

describe('quiz scoring and cooldown on a fixed clock', () => {
  // A moment the given number of milliseconds after a fixed start, handed to the store as the time
  // of the attempt, so ten seconds of cooldown take no real time.
  const at = (ms: number) => new Date(Date.parse('2026-03-02T07:30:00.000Z') + ms);

  // One below, exactly on and one above the score of 75: the pass score is inclusive, so 75
  // against 75 passes.
  it.each([
    [74, true],
    [75, true],
    [76, false],
  ])('scores 3 of 4 right as 75 against a pass score of %i: passed %s', async (passScore, passed) => {
    await ready();
    const { quiz, answers } = quizWithAnswers(`Carga con aprobado en ${passScore}`, passScore, 3);
    expect(store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(0))).toEqual({
      score: 75,
      passed,
      correct: 3,
      total: 4,
    });
    expect(store.listAttempts().filter((a) => a.quiz_id === quiz.id)).toEqual([
      expect.objectContaining({ driver_email: 'lucia@flota.test', score: 75, passed }),
    ]);
  });

  // The wait left is rounded up to whole seconds: after 1 ms, 9 999 ms remain, told as 10; after 1
  // 000 ms exactly 9 000 remain, told as 9; after 9 999 ms a single one remains, told as 1. At 10
  // 000 ms nothing is left and the attempt is scored, so the cooldown ends on its last
  // millisecond.
  it.each([
    [1, { kind: 'too-soon', retryAfterSeconds: 10 }],
    [999, { kind: 'too-soon', retryAfterSeconds: 10 }],
    [1000, { kind: 'too-soon', retryAfterSeconds: 9 }],
    [1001, { kind: 'too-soon', retryAfterSeconds: 9 }],
    [9000, { kind: 'too-soon', retryAfterSeconds: 1 }],
    [9999, { kind: 'too-soon', retryAfterSeconds: 1 }],
    [10_000, { score: 100, passed: true, correct: 4, total: 4 }],
  ])('answers a second attempt %i ms after the first with %j', async (elapsed, outcome) => {
    await ready();
    // Each case gets its own quiz. The wait counts per driver and quiz, so the attempts of one
    // case do not hold back the next, although they share the driver and the start time.
    const { quiz, answers } = quizWithAnswers(`Carga, segundo intento a los ${elapsed} ms`, 70, 4);
    store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(0));
    expect(store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(elapsed))).toEqual(outcome);
    expect(store.listAttempts().filter((a) => a.quiz_id === quiz.id)).toHaveLength(
      'score' in outcome ? 2 : 1,
    );
  });

  it('counts the wait from the last attempt, not the first', async () => {
    await ready();
    const { quiz, answers } = quizWithAnswers('Carga, tercer intento', 70, 4);
    store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(0));
    store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(10_000));
    // This is 10 001 ms after the first attempt but 1 ms after the second, so 9 999 ms remain and
    // are told as 10 seconds.
    expect(store.recordAttempt(lucia(), quiz.id, answers, 10_000, at(10_001))).toEqual({
      kind: 'too-soon',
      retryAfterSeconds: 10,
    });
  });

  it('tells the wait in Retry-After and in the answer alike', async () => {
    await ready();
    const { quiz, answers } = quizWithAnswers('Carga, espera del portal', 70, 4);
    // The last attempt a minute ahead of the portal's clock: the wait is about 61 s.
    store.recordAttempt(lucia(), quiz.id, answers, COOLDOWN_MS, new Date(Date.now() + 60_000));
    const answer = await call('POST', '/api/ostrels/training/quiz/attempt/', {
      quiz_id: quiz.id,
      answers: Object.fromEntries(answers),
    });
    expect(answer.status).toBe(429);
    const seconds = Number(answer.headers.get('retry-after'));
    // The attempt is dated 60 s ahead and the cooldown adds 400 ms, so 60.4 s remain, told as 61.
    // The lower bound leaves about two seconds for a slow run.
    expect(seconds).toBeGreaterThanOrEqual(59);
    expect(seconds).toBeLessThanOrEqual(61);
    // The detail is built from the number read in the header, so the two must agree exactly.
    expect(answer.json).toEqual({
      ok: false,
      error: 'Espera unos segundos antes de reintentar.',
      detail: `Podrás enviar otro intento en ${seconds} s.`,
    });
  });
});

describe('the quiz of an unpublished module', () => {
  it.each([
    ['a module never published', false],
    ['a module taken out of the list', true],
  ])('of %s scores no attempt', async (_case, publishedFirst) => {
    await ready();
    const { module, quiz, answers } = quizWithAnswers(`Carga (${_case})`, 70, 4, publishedFirst);
    // The module is created published and then taken out of the list with the same quiz. The check
    // below confirms that the quiz kept its id, so the 404 comes from the module's state and not
    // from a replaced quiz.
    if (publishedFirst)
      store.updateModule(module.id, { ...newModule(module.title, fourQuestions(70)), published: false });
    expect(store.module(module.id)!.quiz!.id).toBe(quiz.id);
    const before = store.listAttempts().length;
    const answer = await call('POST', '/api/ostrels/training/quiz/attempt/', {
      quiz_id: quiz.id,
      answers: Object.fromEntries(answers),
    });
    expect([answer.status, answer.json]).toEqual([
      404,
      {
        ok: false,
        error: 'Test no encontrado',
        detail: 'El test no existe o su módulo ya no está publicado.',
      },
    ]);
    expect(store.listAttempts().length).toBe(before);
    // Called directly and with no cooldown, the store gives the same refusal itself, so the rule
    // does not rest on the endpoint alone.
    expect(store.recordAttempt(lucia(), quiz.id, answers, 0)).toEqual({ kind: 'unknown-quiz' });
    // For the app, the quiz of an unpublished module looks the same as no quiz at all.
    expect((await call('GET', `/api/ostrels/training/quiz/?training_id=${module.id}`)).json).toEqual({
      ok: true,
      quiz: null,
    });
  });
});

/*
 * Runs one portal for the whole file, with a single driver whose session token goes with each
 * request, and checks how it treats input from the app. JSON requests go through `call`, while
 * inspections are sent as multipart forms by `inspect`. The cases cover undeclared body members,
 * control characters in damage notes, and quiz options whose order varies between reads. State is
 * shared, so stored attempts are compared as a before and after count instead of a fixed total.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalFetch, startTestPortal, type TestPortal, driverSessionToken } from './testing.ts';

// Real camera JPEGs of the repository's fixtures, one per shot.
const FIXTURES = new URL('../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
/**
 * Paired with `PHOTOS` by index, so both lists need the same length: a shot without a photo would
 * upload the text "undefined" as its JPEG.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'];

let tp: TestPortal;
let token: string;

beforeAll(async () => {
  // The plate is the one `inspect` sends. With no cooldown, the last test can submit two attempts
  // for the same driver back to back.
  tp = await startTestPortal({ settings: { fleetPlates: ['5006SDL'], trainingAttemptCooldownMs: 0 } });
  const driver = await tp.db.addDriver({ email: 'lucia@flota.test', password: 'secreto-largo' });
  token = driverSessionToken(tp, driver.id);
});
afterAll(() => tp.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Json = any;

/**
 * Parses every answer as JSON, refusals included, so an answer with an empty or non-JSON body
 * rejects here before any status is checked.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await portalFetch(tp, method, path, body, token);
  return { status: response.status, json: await response.json() };
}

/**
 * Each call fetches the quiz afresh, which the option order test relies on. It throws if no
 * training item has a quiz.
 */
async function firstQuiz(): Promise<Json> {
  const items = (await call('GET', '/api/ostrels/training/items/')).json.items as Json[];
  const module = items.find((item) => item.has_quiz);
  return (await call('GET', `/api/ostrels/training/quiz/?training_id=${module.id}`)).json.quiz;
}

const attempts = () =>
  tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM training_attempts').get()!.n;

describe('app bodies hold only what their endpoint declares', () => {
  it('refuses a quiz attempt that carries its own score, storing nothing', async () => {
    const quiz = await firstQuiz();
    // Keys are question ids as strings, and every question gets its first option, so the attempt
    // is complete apart from the extra `score`.
    const answers = Object.fromEntries(quiz.questions.map((q: Json) => [String(q.id), q.options[0].id]));
    const before = attempts();
    const answer = await call('POST', '/api/ostrels/training/quiz/attempt/', {
      quiz_id: quiz.id,
      answers,
      score: 100,
    });
    expect(answer).toEqual({
      status: 400,
      json: { ok: false, error: 'Petición no válida', detail: 'El campo "score" no está admitido.' },
    });
    // A 400 alone would not show that no row was written.
    expect(attempts()).toBe(before);
  });

  // The login case carries the driver's real credentials, so wrong ones cannot be the reason for
  // its refusal.
  it.each([
    [
      'the login',
      '/api/ostrels/login/',
      { email: 'lucia@flota.test', password: 'secreto-largo', admin: true },
      'admin',
    ],
    [
      'a device token',
      '/api/ostrels/register-token/',
      { fcm_token: 'fcm-0001', platform: 'android', driver_id: 1 },
      'driver_id',
    ],
  ])('refuses an undeclared member on %s', async (_case, path, body, member) => {
    const answer = await call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toBe(`El campo "${member}" no está admitido.`);
  });
});

describe('damage notes', () => {
  async function inspect(note: string) {
    const damage = { zone: 'left', type: 'aranazo', severity: 'leve', note };
    const form = new FormData();
    form.append('plate', '5006SDL');
    form.append('ot_damage_yesno', 'yes');
    for (const key of ['zone', 'type', 'severity', 'note'] as const)
      form.append(`ot_damage_${key}[0]`, damage[key]);
    // The same damage again as a one-item list; the refusal names this field and counts damages
    // from 1.
    form.append('ot_damage_json', JSON.stringify([damage]));
    SHOTS.forEach((shot, i) =>
      form.append(shot, new Blob([PHOTOS[i]!], { type: 'image/jpeg' }), `${shot}.jpg`),
    );
    // No Content-Type is set, because `fetch` adds the multipart one with the boundary it
    // generated.
    const response = await fetch(`${tp.url}/api/ostrels/submit/`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.status, json: (await response.json()) as Json };
  }

  // `JSON.stringify` escapes NUL and ESC but leaves DEL and U+0085 raw, so the JSON field covers
  // both forms.
  it.each([
    ['a NUL', 'Puerta\u0000izquierda'],
    ['an escape sequence', 'Puerta \u001b[31mizquierda'],
    ['a DEL', 'Puerta\u007f'],
    ['a C1 control', 'Puerta\u0085izquierda'],
  ])('refuses a note with %s', async (_case, note) => {
    expect(await inspect(note)).toEqual({
      status: 400,
      json: {
        ok: false,
        error: 'El daño 1 de "ot_damage_json" tiene en la nota un carácter de control; escríbela de nuevo.',
      },
    });
  });

  it('takes a note with line breaks, a tab and accents', async () => {
    // CR, LF and tab are control characters too, so a ban on the whole range would break ordinary
    // multi-line notes.
    expect((await inspect('Arañazo en la puerta\r\nde 10 cm\tjunto al piloto')).status).toBe(200);
  });
});

describe('quiz options', () => {
  it('come in an order of their own at each read, and are scored by identity', async () => {
    const reads = await Promise.all(Array.from({ length: 30 }, () => firstQuiz()));
    const questions = reads[0].questions as Json[];
    for (const question of questions) {
      // Questions are matched by id, so their own order may differ between reads.
      const orders = reads.map((quiz) =>
        quiz.questions.find((q: Json) => q.id === question.id).options.map((o: Json) => o.id),
      );
      // The same options every time...
      for (const order of orders) expect([...order].sort()).toEqual(orders[0].map((id: number) => id).sort());
      // ...not always in the same order (30 reads in one order: at most 1 in 2^29).
      expect(new Set(orders.map((order) => order.join(','))).size).toBeGreaterThan(1);
    }
    // An attempt answered from one read scores the same as from any other: options are named by id.
    const byText = (quiz: Json) =>
      Object.fromEntries(
        quiz.questions.map((q: Json) => [
          String(q.id),
          q.options.find((o: Json) => o.text === q.options.map((x: Json) => x.text).sort()[0]).id,
        ]),
      );
    // `byText` picks the alphabetically first text: options B, A in one read and A, B in another
    // both give the id of A, whereas picking by position would give different answers.
    const scores = [];
    for (const quiz of [reads[0], reads[1]]) {
      scores.push(
        (
          await call('POST', '/api/ostrels/training/quiz/attempt/', {
            quiz_id: quiz.id,
            answers: byText(quiz),
          })
        ).json.result,
      );
    }
    // Compares the whole result, so a value that differs per attempt would also fail here.
    expect(scores[0]).toEqual(scores[1]);
  });
});

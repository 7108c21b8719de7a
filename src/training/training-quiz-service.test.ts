/*
 * Runs the training service against a local HTTP server and checks both what goes out and what
 * comes back. Most tests go through serviceFor, which joins a real PortalClient, an in-memory
 * token store and a server with scripted answers, and then through settle, which turns a rejection
 * into text so that one table can hold results and failures alike. The server records the requests
 * it receives for the header, path and body checks. Servers are gathered in a shared list and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TrainingQuizService } from './training-quiz-service';
import type { HttpPlugin } from '../platform/http/definitions';
import { NativeHttp } from '../platform/http/native';
import { webHttp } from '../platform/http/web';
import { AndroidHttpEmulator } from '../testing/android-http';
import { startAnswerServer, type Answer } from '../testing/answer-server';
import { mapPreferences } from '../testing/fakes';
import { PortalClient } from '../portal/portal-client';

/**
 * Servers started by the current test, whether through serviceFor or directly. One that is not
 * pushed here stays open after its test.
 */
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and does not close these again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A service that talks to a local server giving `answers`, with `token` stored (or none). */
async function serviceFor(
  answers: Answer[],
  token: string | null = 'tok-5006SDL',
  http: HttpPlugin = webHttp,
) {
  // The server must be up before the client is built, since its url is the client's base address.
  const server = await startAnswerServer(answers);
  servers.push(server);
  // A null token leaves the key out of the store, while an empty string stores the key with an
  // empty value; the two are separate cases below. Passing undefined would bring in the default
  // token instead.
  const { preferences } = mapPreferences(token === null ? {} : { ot_token: token });
  return { service: new TrainingQuizService(new PortalClient({ http, preferences }, server.url)), server };
}

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

/** The call's result, or the failure's text. */
async function settle<T>(call: Promise<T>): Promise<T | string> {
  // The "fails: " prefix keeps a failure apart from a result. Expected values in the tables are
  // therefore either data or a text that starts with it.
  return call.catch((error: unknown) => `fails: ${(error as Error).message}`);
}

describe('requests', () => {
  it.each([
    [
      'fetchTrainingItems',
      (s: TrainingQuizService) => s.fetchTrainingItems(),
      'GET',
      '/api/ostrels/training/items/',
    ],
    [
      'fetchTrainingItem',
      (s: TrainingQuizService) => s.fetchTrainingItem(40),
      'GET',
      '/api/ostrels/training/item/?training_id=40',
    ],
    [
      'fetchQuiz',
      (s: TrainingQuizService) => s.fetchQuiz(40),
      'GET',
      '/api/ostrels/training/quiz/?training_id=40',
    ],
    [
      'submitAttempt',
      (s: TrainingQuizService) =>
        s.submitAttempt(
          12,
          new Map([
            [6, 24],
            [5, 21],
          ]),
        ),
      'POST',
      '/api/ostrels/training/quiz/attempt/',
    ],
  ] as [string, (s: TrainingQuizService) => Promise<unknown>, string, string][])(
    '%s sends its method, path and headers',
    async (_name, call, method, url) => {
      // One answer serves all four calls: the single module needs "item" and the attempt needs
      // "result", while a missing "items" or "quiz" reads as an empty list or null. The outcome
      // does not matter here, just the request that was recorded.
      const { service, server } = await serviceFor([json(200, { ok: true, item: { id: 40 }, result: {} })]);
      await settle(call(service));
      const request = server.received[0]!;
      expect([request.method, request.url]).toEqual([method, url]);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer tok-5006SDL');
      // The map was filled with 6 before 5, and the body must keep that order; a plain object
      // would have put 5 first. The GET calls must arrive with an empty body.
      expect(request.body).toBe(method === 'POST' ? '{"quiz_id":12,"answers":{"6":24,"5":21}}' : '');
    },
  );

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s goes out without Authorization and lets the portal decide', async (_name, token) => {
    // The service does not stop a call for want of a token. The 401 comes back as a status other
    // than 200, so the failure quotes the whole body and not just its "error" text.
    const { service, server } = await serviceFor(
      [{ status: 401, body: '{"ok":false,"error":"Sesión no válida"}' }],
      token,
    );
    expect(await settle(service.fetchTrainingItems())).toBe(
      'fails: Error 401: {"ok":false,"error":"Sesión no válida"}',
    );
    expect(server.received[0]!.headers.authorization).toBeUndefined();
    expect(server.received[0]!.headers['content-type']).toBe('application/json');
  });

  it('reads the token afresh for every call', async () => {
    const server = await startAnswerServer([json(200, { ok: true, items: [] })]);
    servers.push(server);
    const { preferences } = mapPreferences({ ot_token: 'primero' });
    // Built by hand and not through serviceFor, because the test needs the preferences to change
    // the token between two calls of the same service.
    const service = new TrainingQuizService(new PortalClient({ http: webHttp, preferences }, server.url));
    await service.fetchTrainingItems();
    // A token remembered from the first call would show up as "Bearer primero" twice.
    await (await preferences.open()).setString('ot_token', 'segundo');
    await service.fetchTrainingItems();
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer primero', 'Bearer segundo']);
  });
});

const moduleJson = {
  id: 4,
  title: 'Carga segura',
  description: 'Cómo colocar los paquetes',
  has_quiz: true,
  quiz_id: 12,
};

describe('bodies that are not valid text', () => {
  it.each<[string, string, string]>([
    ['application/json', 'UTF-8', '{"ok":true,"items":[{"id":1,"title":"Frenos \xe9"}]}'],
    ['application/json; charset=utf-8', 'UTF-8', '{"ok":true,"items":[{"id":1,"title":"\xff\xfe"}]}'],
  ])('fails the call for %s holding bytes that are not %s', async (contentType, charset, latin1) => {
    // Encoding as latin1 writes each character as the one byte of its code. The byte E9 opens a
    // three-byte sequence in UTF-8 but is followed here by a quote mark, and FF and FE never occur
    // in UTF-8, so both bodies must be refused. The first row names no charset and is still held
    // to UTF-8.
    const { service } = await serviceFor([{ status: 200, contentType, body: Buffer.from(latin1, 'latin1') }]);
    expect(await settle(service.fetchTrainingItems())).toBe(
      `fails: Respuesta del portal no válida: el texto no es ${charset} válido.`,
    );
  });

  it('reads a Latin-1 body, where every byte is valid', async () => {
    // The same E9 byte as above is a plain é once the header declares iso-8859-1, so strict
    // decoding goes by the declared charset and does not refuse the byte as such.
    const body = Buffer.from('{"ok":true,"items":[{"id":1,"title":"Frenos \xe9"}]}', 'latin1');
    const { service } = await serviceFor([
      { status: 200, contentType: 'application/json; charset=iso-8859-1', body },
    ]);
    expect(await settle(service.fetchTrainingItems().then((items) => items.map((i) => i.title)))).toEqual([
      'Frenos é',
    ]);
  });
});

describe('fetchTrainingItems', () => {
  // The rows follow the order of the checks: status first, then JSON, then "ok", then the list.
  // That is why the 500 quotes its text body without parsing it, and why a numeric "error" of 503
  // is turned into the text "503". "ok" must be the boolean true; the text "true" counts as a
  // refusal. One bad item fails the whole list.
  it.each<[string, Answer, unknown]>([
    [
      'two modules in order',
      json(200, {
        ok: true,
        items: [
          { id: 9, title: 'B' },
          { id: 4, title: 'A' },
        ],
      }),
      [9, 4],
    ],
    ['"ok" true and no "items"', json(200, { ok: true }), []],
    ['"items" null', json(200, { ok: true, items: null }), []],
    ['"ok" false without "error"', json(200, { ok: false }), 'fails: Error al cargar formación'],
    ['"ok" false with "error"', json(200, { ok: false, error: 'Sin permiso' }), 'fails: Sin permiso'],
    ['"ok" missing with a numeric "error"', json(200, { error: 503 }), 'fails: 503'],
    ['"ok" as the text true', json(200, { ok: 'true', items: [] }), 'fails: Error al cargar formación'],
    ['a JSON null', { status: 200, body: 'null' }, 'fails: Error al cargar formación'],
    [
      'a 500 with a text body',
      { status: 500, body: 'Internal error', contentType: 'text/plain' },
      'fails: Error 500: Internal error',
    ],
    [
      'an item without "id"',
      json(200, { ok: true, items: [{ id: 1 }, { title: 'Sin id' }] }),
      'fails: Respuesta del portal no válida: falta "id".',
    ],
    ['an id of 7.9', json(200, { ok: true, items: [{ id: 7.9 }] }), [7]],
    [
      '"items" an object',
      json(200, { ok: true, items: { id: 1 } }),
      'fails: Respuesta del portal no válida: "items" debe ser una lista.',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>Mantenimiento</html>', contentType: 'text/html' },
      'fails: Respuesta del portal no válida: no es JSON.',
    ],
    [
      'a JSON list',
      { status: 200, body: '[]' },
      'fails: Respuesta del portal no válida: se esperaba un objeto JSON.',
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service } = await serviceFor([answer]);
    const result = await settle(service.fetchTrainingItems());
    // A string is a failure from settle and is compared as it is. A list is reduced to its ids,
    // which checks the order too: 9 then 4 must not come back sorted.
    expect(typeof result === 'string' ? result : result.map((item) => item.id)).toEqual(expected);
  });

  it('reads "has_quiz" only as the literal true', async () => {
    // The values 1 and "true" are both truthy, so a loose check would mark all three modules as
    // having a test.
    const items = [
      { id: 1, has_quiz: true },
      { id: 2, has_quiz: 1 },
      { id: 3, has_quiz: 'true' },
    ];
    const { service } = await serviceFor([json(200, { ok: true, items })]);
    expect((await service.fetchTrainingItems()).map((item) => item.hasQuiz)).toEqual([true, false, false]);
  });

  it('keeps accents sent as JSON without a charset', async () => {
    // In UTF-8 the ó takes two bytes. Decoding them as Latin-1 when no charset is given would show
    // two wrong characters in the message.
    const body = Buffer.from(JSON.stringify({ ok: false, error: 'Formación no disponible' }), 'utf8');
    const { service } = await serviceFor([{ status: 200, body, contentType: 'application/json' }]);
    expect(await settle(service.fetchTrainingItems())).toBe('fails: Formación no disponible');
  });

  it('fails with the connection failure when the portal cannot be reached', async () => {
    const { service, server } = await serviceFor([json(200, { ok: true })]);
    // The server is started first to get a real address and then closed, so the call goes to a
    // port where it no longer listens.
    await server.close();
    // The port differs from run to run, so it is matched as digits, and the end of the message is
    // left open.
    expect(await settle(service.fetchTrainingItems())).toMatch(
      /^fails: Error de conexión con http:\/\/127\.0\.0\.1:\d+/,
    );
  });
});

describe('fetchTrainingItem', () => {
  // Unlike a missing quiz, a missing module is a failure with its own text. A blank "error" counts
  // as none, so the call's own message takes its place.
  it.each<[string, Answer, unknown]>([
    [
      'a module',
      json(200, { ok: true, item: moduleJson }),
      { id: 4, title: 'Carga segura', hasQuiz: true, quizId: 12 },
    ],
    ['"item" null', json(200, { ok: true, item: null }), 'fails: Módulo no encontrado'],
    ['"item" missing', json(200, { ok: true }), 'fails: Módulo no encontrado'],
    [
      '"item" a list',
      json(200, { ok: true, item: [moduleJson] }),
      'fails: Respuesta del portal no válida: "item" debe ser un objeto.',
    ],
    ['"ok" false', json(200, { ok: false }), 'fails: Error al cargar módulo'],
    ['a blank "error"', json(200, { ok: false, error: '  ' }), 'fails: Error al cargar módulo'],
    [
      'a 404',
      { status: 404, body: '{"ok":false,"error":"No encontrado"}' },
      'fails: Error 404: {"ok":false,"error":"No encontrado"}',
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service } = await serviceFor([answer]);
    const result = await settle(service.fetchTrainingItem(4));
    // Failures must match to the letter. A module is compared just on the fields listed, so its
    // description can differ without failing the row.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatchObject(expected as object);
  });
});

describe('fetchQuiz', () => {
  // Questions 6 and 5 and options 24 and 23 are listed in descending order on purpose of the
  // check: any sorting by id would show up in the result.
  const quiz = {
    id: 12,
    title: 'Test de carga',
    pass_score: 70,
    randomize_questions: 1,
    questions: [
      {
        id: 6,
        question: 'Segunda',
        options: [
          { id: 24, text: 'B' },
          { id: 23, text: 'A' },
        ],
      },
      { id: 5, question: 'Primera', options: [{ id: 21, text: 'Sí' }] },
    ],
  };

  it('gives the questions and options in the order received, even when the portal asks to shuffle', async () => {
    const { service } = await serviceFor([json(200, { ok: true, quiz })]);
    const result = await service.fetchQuiz(4);
    // The number 1 is read as true, but the service just reports the wish to shuffle; the order of
    // the questions stays as sent.
    expect(result).toMatchObject({ id: 12, passScore: 70, randomizeQuestions: true });
    expect(result!.questions.map((q) => [q.id, q.options.map((o) => o.id)])).toEqual([
      [6, [24, 23]],
      [5, [21]],
    ]);
  });

  // A module without a quiz is a normal outcome and gives null, whether the member is null or
  // absent. A 502 with an empty body keeps the space after the colon, since the message is the
  // status followed by the body as received.
  it.each<[string, Answer, unknown]>([
    ['"quiz" null', json(200, { ok: true, quiz: null }), null],
    ['"quiz" missing', json(200, { ok: true }), null],
    ['"ok" false', json(200, { ok: false }), 'fails: Error al cargar test'],
    [
      '"quiz" a text',
      json(200, { ok: true, quiz: 'test' }),
      'fails: Respuesta del portal no válida: "quiz" debe ser un objeto.',
    ],
    [
      'a text "pass_score"',
      json(200, { ok: true, quiz: { ...quiz, pass_score: '70' } }),
      'fails: Respuesta del portal no válida: "pass_score" debe ser un número.',
    ],
    ['a 502', { status: 502, body: '' }, 'fails: Error 502: '],
  ])('%s', async (_name, answer, expected) => {
    const { service } = await serviceFor([answer]);
    expect(await settle(service.fetchQuiz(4))).toEqual(expected);
  });
});

describe('submitAttempt', () => {
  // Shared by the attempt tests below, none of which changes it. Question 5 is answered with
  // option 21 and question 6 with option 24.
  const answers = new Map([
    [5, 21],
    [6, 24],
  ]);

  // An attempt treats statuses differently from the reads. A 429 is settled before the body is
  // looked at, a 200 must carry "ok" true and a "result", and any other status is parsed for
  // "message" first and "error" second, skipping null. So the 400 with both texts fails with "Ya
  // enviado", and a 500 in plain text fails as not being JSON instead of quoting its body.
  it.each<[string, Answer, unknown]>([
    ['a pass', json(200, { ok: true, result: { score: 80, passed: true } }), { score: 80, passed: true }],
    [
      'a score of 66.67',
      json(200, { ok: true, result: { score: 66.67, passed: false } }),
      { score: 66, passed: false },
    ],
    [
      'no score, "passed" as text',
      json(200, { ok: true, result: { passed: 'true' } }),
      { score: 0, passed: false },
    ],
    ['no "result"', json(200, { ok: true }), 'fails: Sin resultado'],
    ['"result" null', json(200, { ok: true, result: null }), 'fails: Sin resultado'],
    ['"ok" false without "error"', json(200, { ok: false }), 'fails: Error'],
    ['"ok" false with "error"', json(200, { ok: false, error: 'Test cerrado' }), 'fails: Test cerrado'],
    [
      'a 429 whatever its body',
      json(429, { ok: false, message: 'Otro texto', error: 'x' }),
      'fails: Espera unos segundos antes de reintentar.',
    ],
    [
      'a 429 that is not JSON',
      { status: 429, body: 'Too Many Requests', contentType: 'text/plain' },
      'fails: Espera unos segundos antes de reintentar.',
    ],
    ['a 400 with "message"', json(400, { message: 'Ya enviado', error: 'Otro' }), 'fails: Ya enviado'],
    [
      'a 400 with only "error"',
      json(400, { ok: false, error: 'Respuestas incompletas' }),
      'fails: Respuestas incompletas',
    ],
    [
      'a 400 with "message" null',
      json(400, { message: null, error: 'Respuestas incompletas' }),
      'fails: Respuestas incompletas',
    ],
    ['a 400 with neither', json(400, {}), 'fails: Error al enviar'],
    ['a 400 with a JSON null', { status: 400, body: 'null' }, 'fails: Error al enviar'],
    [
      'a 403 with a numeric "message"',
      json(403, { message: 3 }),
      'fails: Respuesta del portal no válida: el mensaje de error debe ser un texto.',
    ],
    [
      'a 500 that is not JSON',
      { status: 500, body: 'Internal error', contentType: 'text/plain' },
      'fails: Respuesta del portal no válida: no es JSON.',
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service } = await serviceFor([answer]);
    const result = await settle(service.submitAttempt(12, answers));
    // Just the two fields under test are compared. The score is cut and not rounded: 66.67 becomes
    // 66.
    expect(typeof result === 'string' ? result : { score: result.score, passed: result.passed }).toEqual(
      expected,
    );
  });

  // Latin-1 bytes in a UTF-8 answer, and a page past the 4 MB the client reads.
  const notUtf8 = Buffer.from('{"ok":false,"message":"Espera 30 s \xe1ntes"}', 'latin1');
  // 5 × 1024 × 1024 is 5,242,880 bytes, filled by repeating the text, which is well past 4 MB.
  const tooLarge = Buffer.alloc(5 * 1024 * 1024, 'Too Many Requests ');
  // In these rows the HTTP client itself fails, so there is no answer to read a status from.
  // submitAttempt takes the 429 out of the error and goes on with an empty body, which leads to
  // the same waiting message as a readable 429. Both client kinds are covered because each raises
  // its own error.
  it.each<[string, string, HttpPlugin, Answer]>([
    [
      'web',
      'not valid UTF-8',
      webHttp,
      { status: 429, body: notUtf8, contentType: 'application/json; charset=utf-8' },
    ],
    ['web', 'over the size limit', webHttp, { status: 429, body: tooLarge, contentType: 'text/plain' }],
    [
      'Android',
      'over the size limit',
      new NativeHttp(new AndroidHttpEmulator()),
      { status: 429, body: tooLarge, contentType: 'text/plain' },
    ],
  ])(
    'a 429 whose body the %s client cannot read (%s) still asks to wait',
    async (_client, _body, http, answer) => {
      const { service } = await serviceFor([answer], 'tok-5006SDL', http);
      expect(await settle(service.submitAttempt(12, answers))).toBe(
        'fails: Espera unos segundos antes de reintentar.',
      );
    },
  );

  it('a 400 whose body is not valid UTF-8 still fails with the decoding error', async () => {
    // The bytes are those of the 429 case above, with just the status changed. submitAttempt
    // rescues a 429 alone and throws other errors on, so here the decoding failure reaches the
    // caller.
    const { service } = await serviceFor([
      { status: 400, body: notUtf8, contentType: 'application/json; charset=utf-8' },
    ]);
    expect(await settle(service.submitAttempt(12, answers))).toBe(
      'fails: Respuesta del portal no válida: el texto no es UTF-8 válido.',
    );
  });
});

/*
 * Checks how raw JSON from the portal becomes training records, without any network. A table of
 * conversions changes one key at a time in a valid base object and looks at the resulting field or
 * failure; a second table fixes the wording of the refusals. The attempt body is compared as text,
 * because the order of its members matters. At the end generated JSON is fed to the fromJson
 * functions and to the answer readers of the service, where a record or a TrainingAnswerError with
 * a message is accepted and any other error fails the test.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  QuizAttemptResult,
  QuizOption,
  QuizQuestion,
  TrainingAnswerError,
  TrainingItemDetail,
  TrainingItemSummary,
  TrainingQuiz,
  type JsonObject,
} from './training-records';
import {
  attemptBody,
  attemptResultFromAnswer,
  quizFromAnswer,
  trainingItemFromAnswer,
  trainingItemsFromAnswer,
} from './training-quiz-service';

/**
 * Symbols cannot be mistaken for a JSON value. Null could not stand for "key left out", since a
 * null member is a case of its own in the tables.
 */
const MISSING = Symbol('missing');
/**
 * Marks a row whose conversion must throw, kept apart from rows that expect null as the field's
 * value.
 */
const FAILS = Symbol('fails');

/** A valid object of each record, from which one key at a time is changed. */
const records = {
  summary: { fromJson: TrainingItemSummary.fromJson, base: { id: 4, title: 'Carga segura' } },
  detail: { fromJson: TrainingItemDetail.fromJson, base: { id: 4, title: 'Carga segura', quiz_id: 12 } },
  quiz: { fromJson: TrainingQuiz.fromJson, base: { id: 12, title: 'Test de carga', pass_score: 70 } },
  question: { fromJson: QuizQuestion.fromJson, base: { id: 5, question: '¿Dónde va la carga pesada?' } },
  option: { fromJson: QuizOption.fromJson, base: { id: 21, text: 'Abajo' } },
  result: { fromJson: QuizAttemptResult.fromJson, base: { score: 80, passed: true } },
} as const satisfies Record<string, { fromJson: (json: JsonObject) => object; base: JsonObject }>;

/**
 * Ties the tables to the keys of records, so a row naming an unknown record does not type-check.
 */
type RecordName = keyof typeof records;

/** The conversion rules, one row per case: record, JSON key, value given, field read, value expected. */
const conversions: [RecordName, string, unknown, string, unknown][] = [
  // integer, required
  ['summary', 'id', 7.9, 'id', 7],
  ['summary', 'id', -7.9, 'id', -7],
  ['summary', 'id', -0.4, 'id', 0],
  ['summary', 'id', 9007199254740991, 'id', 9007199254740991],
  ['summary', 'id', 1e300, 'id', FAILS],
  ['summary', 'id', MISSING, 'id', FAILS],
  ['summary', 'id', null, 'id', FAILS],
  ['summary', 'id', '7', 'id', FAILS],
  ['summary', 'id', true, 'id', FAILS],
  ['question', 'id', [5], 'id', FAILS],
  ['option', 'id', { v: 1 }, 'id', FAILS],
  ['quiz', 'id', MISSING, 'id', FAILS],
  // integer, optional
  ['detail', 'quiz_id', MISSING, 'quizId', null],
  ['detail', 'quiz_id', null, 'quizId', null],
  ['detail', 'quiz_id', 12.99, 'quizId', 12],
  ['detail', 'quiz_id', '12', 'quizId', FAILS],
  ['quiz', 'pass_score', MISSING, 'passScore', null],
  ['quiz', 'pass_score', 69.5, 'passScore', 69],
  ['quiz', 'pass_score', '70', 'passScore', FAILS],
  ['quiz', 'pass_score', false, 'passScore', FAILS],
  // text, default empty
  ['summary', 'title', MISSING, 'title', ''],
  ['summary', 'title', null, 'title', ''],
  ['summary', 'title', 'Señales de tráfico', 'title', 'Señales de tráfico'],
  ['summary', 'title', 12, 'title', '12'],
  ['summary', 'title', 1.5, 'title', '1.5'],
  ['summary', 'title', true, 'title', 'true'],
  ['summary', 'title', ['a', 1], 'title', '["a",1]'],
  ['summary', 'title', { es: 'Carga' }, 'title', '{"es":"Carga"}'],
  ['question', 'question', MISSING, 'question', ''],
  ['question', 'question', '¿Dónde va la carga pesada?', 'question', '¿Dónde va la carga pesada?'],
  [
    'detail',
    'description',
    'Cómo sujetar palés en la 5006SDL',
    'description',
    'Cómo sujetar palés en la 5006SDL',
  ],
  ['summary', 'description', 'Sujeción de la carga', 'description', 'Sujeción de la carga'],
  ['option', 'text', false, 'text', 'false'],
  // text, optional
  ['summary', 'description', MISSING, 'description', null],
  ['summary', 'description', null, 'description', null],
  ['summary', 'description', '', 'description', ''],
  ['summary', 'slug', 40, 'slug', '40'],
  ['detail', 'content', '<img src=x onerror=alert(1)>', 'content', '<img src=x onerror=alert(1)>'],
  ['detail', 'content', MISSING, 'content', null],
  // flag
  ['summary', 'has_quiz', true, 'hasQuiz', true],
  ['summary', 'has_quiz', false, 'hasQuiz', false],
  ['summary', 'has_quiz', 1, 'hasQuiz', false],
  ['summary', 'has_quiz', 'true', 'hasQuiz', false],
  ['summary', 'has_quiz', null, 'hasQuiz', false],
  ['detail', 'has_quiz', MISSING, 'hasQuiz', false],
  ['result', 'passed', 'true', 'passed', false],
  ['result', 'passed', 1, 'passed', false],
  ['result', 'passed', MISSING, 'passed', false],
  // the shuffle setting: 1 or true
  ['quiz', 'randomize_questions', 1, 'randomizeQuestions', true],
  ['quiz', 'randomize_questions', 1.0, 'randomizeQuestions', true],
  ['quiz', 'randomize_questions', true, 'randomizeQuestions', true],
  ['quiz', 'randomize_questions', 0, 'randomizeQuestions', false],
  ['quiz', 'randomize_questions', 2, 'randomizeQuestions', false],
  ['quiz', 'randomize_questions', '1', 'randomizeQuestions', false],
  ['quiz', 'randomize_questions', MISSING, 'randomizeQuestions', false],
  // score: a number truncated, missing gives 0
  ['result', 'score', 66.67, 'score', 66],
  ['result', 'score', -0.5, 'score', 0],
  ['result', 'score', 1e21, 'score', 1e21],
  ['result', 'score', MISSING, 'score', 0],
  ['result', 'score', null, 'score', 0],
  ['result', 'score', '80', 'score', FAILS],
  ['result', 'score', true, 'score', FAILS],
  // list of R
  ['quiz', 'questions', MISSING, 'questions', []],
  ['quiz', 'questions', null, 'questions', []],
  ['quiz', 'questions', [], 'questions', []],
  ['quiz', 'questions', [{ id: 5 }, { id: 6 }], 'questions', [5, 6]],
  ['quiz', 'questions', [{ id: 6 }, { id: 5 }], 'questions', [6, 5]],
  ['quiz', 'questions', [{ id: 5 }, 1], 'questions', FAILS],
  ['quiz', 'questions', [{ id: 5 }, null], 'questions', FAILS],
  ['quiz', 'questions', [[{ id: 5 }]], 'questions', FAILS],
  ['quiz', 'questions', [{ question: 'sin id' }], 'questions', FAILS],
  ['quiz', 'questions', { id: 5 }, 'questions', FAILS],
  ['quiz', 'questions', 'preguntas', 'questions', FAILS],
  ['question', 'options', [{ id: 22 }, { id: 21 }], 'options', [22, 21]],
  ['question', 'options', MISSING, 'options', []],
  ['question', 'options', [{ id: 'a' }], 'options', FAILS],
];

/** Lists of records are compared by their ids, in order. */
function shown(value: unknown): unknown {
  // Both "questions" and "options" come back as arrays of records, so a row can state [6, 5]
  // instead of whole objects. Other values pass through untouched.
  return Array.isArray(value) ? value.map((element: { id: number }) => element.id) : value;
}

describe('record conversion rules', () => {
  it.each(conversions)('%s "%s" = %j gives %s %j', (name, key, value, field, expected) => {
    const { fromJson, base } = records[name];
    // Works on a copy, because the base object is shared by all rows of that record; deleting a
    // key from it would carry over into later rows.
    const json: JsonObject = { ...base };
    // The key is really removed and not set to undefined, which JSON cannot hold.
    if (value === MISSING) delete json[key];
    else json[key] = value;
    if (expected === FAILS) {
      // Just the class of the error matters here; the wording has its own table further down. A
      // TypeError from careless property access would fail the row.
      expect(() => fromJson(json)).toThrow(TrainingAnswerError);
    } else {
      // toEqual tells 0 from -0. Plain truncation turns an id of -0.4 or a score of -0.5 into -0,
      // so those rows also require that the sign is dropped.
      expect(shown((fromJson(json) as unknown as Record<string, unknown>)[field])).toEqual(expected);
    }
  });

  it('builds records that cannot be changed', () => {
    const quiz = TrainingQuiz.fromJson({
      id: 12,
      questions: [{ id: 5, options: [{ id: 21, text: 'Abajo' }] }],
    });
    // Freezing is shallow in JavaScript, so the record, its list and a record inside the list are
    // checked one by one.
    expect(
      Object.isFrozen(quiz) && Object.isFrozen(quiz.questions) && Object.isFrozen(quiz.questions[0]),
    ).toBe(true);
    // Writing to a frozen property throws because modules run in strict mode; in sloppy mode the
    // write would be ignored without a sound. The cast gets past the compile-time protection to
    // reach the one at run time.
    expect(() => ((quiz as { title: string }).title = 'otro')).toThrow(TypeError);
    expect(() => (quiz.questions as QuizQuestion[]).push(quiz.questions[0]!)).toThrow(TypeError);
  });
});

describe('the text of a refused record', () => {
  // A missing id and a null id share one text, while a value of the wrong type and a number that
  // is too large have their own. The name quoted is the JSON key, such as "quiz_id", and not the
  // field quizId.
  it.each<[RecordName, string, unknown, string]>([
    ['summary', 'id', MISSING, 'Respuesta del portal no válida: falta "id".'],
    ['summary', 'id', null, 'Respuesta del portal no válida: falta "id".'],
    ['summary', 'id', '7', 'Respuesta del portal no válida: "id" debe ser un número.'],
    ['summary', 'id', 1e300, 'Respuesta del portal no válida: "id" es un número demasiado grande.'],
    ['detail', 'quiz_id', '12', 'Respuesta del portal no válida: "quiz_id" debe ser un número.'],
    ['quiz', 'questions', { id: 5 }, 'Respuesta del portal no válida: "questions" debe ser una lista.'],
    [
      'quiz',
      'questions',
      [{ id: 5 }, 1],
      'Respuesta del portal no válida: cada elemento de "questions" debe ser un objeto.',
    ],
    ['result', 'score', '80', 'Respuesta del portal no válida: "score" debe ser un número.'],
  ])('%s "%s" = %j', (name, key, value, text) => {
    const { fromJson, base } = records[name];
    const json: JsonObject = { ...base };
    if (value === MISSING) delete json[key];
    else json[key] = value;
    // The expected error is built with unreadable set to true, the option for answers that cannot
    // be read as a record.
    expect(() => fromJson(json)).toThrow(new TrainingAnswerError(text, { unreadable: true }));
  });
});

describe('attempt body', () => {
  it('lists the answers in the order they were first given, ids as numbers', () => {
    // Question ids become quoted member names, as JSON demands, while the option ids stay numbers.
    expect(
      attemptBody(
        12,
        new Map([
          [5, 21],
          [6, 24],
        ]),
      ),
    ).toBe('{"quiz_id":12,"answers":{"5":21,"6":24}}');
    // A plain object would put "5" before "60"; the driver answered 60 first.
    const answers = new Map([
      [60, 3],
      [5, 21],
    ]);
    // Setting a key that a Map already holds changes the value but not its place. Question 60
    // therefore stays first, now with option 4 in place of 3.
    answers.set(60, 4);
    expect(attemptBody(7, answers)).toBe('{"quiz_id":7,"answers":{"60":4,"5":21}}');
    expect(attemptBody(7, new Map())).toBe('{"quiz_id":7,"answers":{}}');
    // Parsing the body into an object puts the integer-like keys in ascending order again, so the
    // order can be checked on the raw text alone.
    expect(Object.keys(JSON.parse(attemptBody(7, answers)).answers)).toEqual(['5', '60']);
  });
});

/** What a call or fromJson did: a value, a failure with a message, or something that must not happen. */
function outcome(run: () => unknown): 'value' | 'message' {
  // Sorts a run into the two permitted endings. Anything thrown that is not a TrainingAnswerError,
  // such as a TypeError from reading a member of null, is thrown on and fails the property, and so
  // does a failure whose message is blank.
  try {
    run();
    return 'value';
  } catch (error) {
    if (!(error instanceof TrainingAnswerError)) throw error;
    expect(error.message.trim()).not.toBe('');
    return 'message';
  }
}

/** JSON objects shaped like the portal's, with each member either plausible or arbitrary. */
const member = (plausible: fc.Arbitrary<unknown>) => fc.oneof(plausible, fc.jsonValue(), fc.constant(null));
/**
 * With no required keys, fast-check may leave out any member, so absent keys are tried as well as
 * null and odd ones.
 */
const optionJson = fc.record({ id: member(fc.integer()), text: member(fc.string()) }, { requiredKeys: [] });
/**
 * The ids come from fc.double, which gives fractions and can also give NaN and infinities. Passed
 * straight to fromJson they arrive as they are; inside an envelope JSON.stringify writes NaN and
 * infinities as null.
 */
const questionJson = fc.record(
  {
    id: member(fc.double()),
    question: member(fc.string()),
    options: member(fc.array(optionJson, { maxLength: 4 })),
  },
  { requiredKeys: [] },
);
/**
 * The range 0 to 100 applies to the plausible branch of pass_score alone; the other branches of
 * member can still give a text, a list or null.
 */
const quizJson = fc.record(
  {
    id: member(fc.integer()),
    title: member(fc.string()),
    pass_score: member(fc.integer({ min: 0, max: 100 })),
    randomize_questions: member(fc.constantFrom(0, 1, true, false)),
    questions: member(fc.array(questionJson, { maxLength: 4 })),
  },
  { requiredKeys: [] },
);
/**
 * Holds the members of the short and the detailed module together, so it serves both "items" and
 * "item".
 */
const itemJson = fc.record(
  {
    id: member(fc.integer()),
    title: member(fc.string()),
    slug: member(fc.string()),
    description: member(fc.string()),
    content: member(fc.string()),
    has_quiz: member(fc.boolean()),
    quiz_id: member(fc.integer()),
  },
  { requiredKeys: [] },
);
const resultJson = fc.record(
  { score: member(fc.double()), passed: member(fc.boolean()) },
  { requiredKeys: [] },
);
/**
 * The plausible "ok" is the constant true because the readers of a 200 answer go no further
 * without it. With a free boolean there, fewer cases would reach the record conversions behind it.
 */
const envelope = fc.record(
  {
    ok: member(fc.constant(true)),
    error: member(fc.string()),
    message: member(fc.string()),
    items: member(fc.array(itemJson, { maxLength: 4 })),
    item: member(itemJson),
    quiz: member(quizJson),
    result: member(resultJson),
  },
  { requiredKeys: [] },
);
/**
 * Three kinds of body: envelopes in the portal's shape, any JSON value such as a bare number or
 * list, and free strings, which are rarely JSON and so exercise the parse failure.
 */
const body = fc.oneof(
  envelope.map((json) => JSON.stringify(json)),
  fc.jsonValue().map((json) => JSON.stringify(json)),
  fc.string(),
);
/**
 * 200 is listed twice among six constants, so that branch gives it one time in three. The body is
 * read for records under that status alone, which makes the extra weight useful; the integer
 * branch adds unusual codes.
 */
const status = fc.oneof(fc.constantFrom(200, 200, 400, 404, 429, 500), fc.integer({ min: 100, max: 599 }));

/**
 * The fixed seed makes each run try the same 400 cases per property, so a failure can be repeated.
 */
const PROPERTY_RUNS = { seed: 20_261_220, numRuns: 400 };

describe('arbitrary JSON', () => {
  it('every fromJson gives a record or fails with a message', () => {
    // The shapes are not matched to a record: each object goes to all six fromJson functions, so a
    // quiz is also read as an option. fc.object adds objects with unrelated keys.
    const objects = fc.oneof(itemJson, quizJson, questionJson, optionJson, resultJson, fc.object());
    fc.assert(
      fc.property(objects, (json) => {
        // The returned word is not used; the check is that outcome itself does not throw. 400
        // objects and six records make 2,400 conversions.
        for (const { fromJson } of Object.values(records)) outcome(() => fromJson(json));
      }),
      PROPERTY_RUNS,
    );
  });

  it('every call answer gives a result or fails with a message', () => {
    fc.assert(
      fc.property(status, body, (code, text) => {
        // The same status and text go to all four readers, so a body meant for a quiz is also read
        // as a list or an attempt. An attempt with status 429 fails with the waiting message even
        // when the text is not JSON.
        for (const read of [
          trainingItemsFromAnswer,
          trainingItemFromAnswer,
          quizFromAnswer,
          attemptResultFromAnswer,
        ]) {
          outcome(() => read(code, text));
        }
      }),
      PROPERTY_RUNS,
    );
  });
});

/** JSON schemas of the training endpoints, the app's and the back office's. */

const nullableText = { type: ['string', 'null'] } as const;

/** A module id given in a query or a path: decimal digits only. */
export const trainingIdQuery = {
  type: 'object',
  required: ['training_id'],
  properties: { training_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * Fifteen digits at most keep `Number(id)` exact, since 999999999999999 is below the largest safe
 * integer. A longer run of digits could be rounded to another module's id.
 */
export const moduleIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * Fields shared by a list entry and a single module. Fastify writes answers by their response
 * schema, so a property added to the store's result doesn't reach the app until it is listed here
 * too.
 */
const summaryJson = {
  type: 'object',
  required: ['id', 'title', 'has_quiz'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    slug: nullableText,
    description: nullableText,
    has_quiz: { type: 'boolean' },
  },
} as const;

/**
 * List entries carry no `content`; the app reads that text one module at a time.
 */
export const itemsAnswer = {
  200: {
    type: 'object',
    required: ['ok', 'items'],
    properties: { ok: { const: true }, items: { type: 'array', items: summaryJson } },
  },
} as const;

/**
 * `item` is null when the module is unknown or unpublished. Otherwise it extends the summary by
 * spreading its fields, so a change to the summary reaches both answers. `quiz_id` must be
 * present, and is null for a module without a quiz.
 */
export const itemAnswer = {
  200: {
    type: 'object',
    required: ['ok', 'item'],
    properties: {
      ok: { const: true },
      item: {
        anyOf: [
          { type: 'null' },
          {
            type: 'object',
            required: [...summaryJson.required, 'quiz_id'],
            properties: {
              ...summaryJson.properties,
              content: nullableText,
              quiz_id: { type: ['integer', 'null'] },
            },
          },
        ],
      },
    },
  },
} as const;

/** The quiz as the app receives it: no option carries whether it is right. */
export const quizAnswer = {
  200: {
    type: 'object',
    required: ['ok', 'quiz'],
    properties: {
      ok: { const: true },
      quiz: {
        anyOf: [
          { type: 'null' },
          {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              title: { type: 'string' },
              pass_score: { type: 'integer' },
              randomize_questions: { type: 'boolean' },
              questions: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    question: { type: 'string' },
                    options: {
                      type: 'array',
                      items: {
                        type: 'object',
                        properties: { id: { type: 'integer' }, text: { type: 'string' } },
                      },
                    },
                  },
                },
              },
            },
          },
        ],
      },
    },
  },
} as const;

/** An attempt: the quiz, and for each question id (decimal) the chosen option id. */
export const attemptBody = {
  type: 'object',
  required: ['quiz_id', 'answers'],
  properties: {
    quiz_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    answers: {
      type: 'object',
      maxProperties: 500,
      propertyNames: { pattern: '^[1-9][0-9]{0,14}$' },
      additionalProperties: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/**
 * `score` is a number and not an integer because it keeps two decimals, as in 66.67. The schema is
 * tied to status 200, so refusals, sent with other statuses, aren't shaped by it.
 */
export const attemptAnswer = {
  200: {
    type: 'object',
    required: ['ok', 'result'],
    properties: {
      ok: { const: true },
      result: {
        type: 'object',
        required: ['score', 'passed'],
        properties: {
          score: { type: 'number' },
          passed: { type: 'boolean' },
          correct: { type: 'integer' },
          total: { type: 'integer' },
        },
      },
    },
  },
} as const;

// The back office

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/**
 * Checks shape and sizes only. That each question has exactly one right option, and that no text
 * is just blanks, is checked later by `cleaned`. A `pass_score` of 0 lets any complete attempt
 * pass, and 100 asks for every answer right. The limit of 100 questions stays below the 500
 * answers an attempt may carry.
 */
const quizInput = {
  type: 'object',
  required: ['title', 'pass_score', 'questions'],
  properties: {
    title: text(200),
    pass_score: { type: 'integer', minimum: 0, maximum: 100 },
    randomize_questions: { type: 'boolean', default: false },
    questions: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: {
        type: 'object',
        required: ['question', 'options'],
        properties: {
          question: text(1000, 1),
          options: {
            type: 'array',
            minItems: 2,
            maxItems: 10,
            items: {
              type: 'object',
              required: ['text', 'correct'],
              properties: { text: text(500, 1), correct: { type: 'boolean' } },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * `quiz` is required but may be null, so taking a quiz away has to be said outright. Its `type`
 * must come after the spread, or the one in `quizInput` would win and refuse null. `position` has
 * no default, which leaves the store to put a new module last or keep an edited one in place. The
 * slug pattern accepts "carga-y-descarga" but not "-carga" or "carga--y".
 */
export const moduleInput = {
  type: 'object',
  required: ['title', 'quiz'],
  properties: {
    title: text(200, 1),
    slug: { type: ['string', 'null'], pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*$', maxLength: 80 },
    description: { type: ['string', 'null'], maxLength: 1000 },
    content: { type: ['string', 'null'], maxLength: 100_000 },
    position: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    published: { type: 'boolean', default: true },
    quiz: { ...quizInput, type: ['object', 'null'] },
  },
} as const;

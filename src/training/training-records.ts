import { PortalAnswerError } from '../portal/errors';
import { jsonText } from '../portal/json';

/** A JSON object as the portal sends it. */
export type JsonObject = Record<string, unknown>;

/** A training answer that fails the call: a refusal in the driver's words, or an answer the app cannot read. */
export class TrainingAnswerError extends PortalAnswerError {
  override name = 'TrainingAnswerError';
}

const INVALID_ANSWER = 'Respuesta del portal no válida';

/** An answer the app cannot read: a body that is not JSON, or a member of the wrong type. */
export function invalid(detail: string): TrainingAnswerError {
  return new TrainingAnswerError(`${INVALID_ANSWER}: ${detail}`, { unreadable: true });
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A number truncated toward zero. Ids must stay exact: past 2^53 a JSON number no longer holds the
 * portal's integer, and sending a neighbouring id back would be worse than refusing the answer.
 */
function truncatedInteger(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`"${key}" debe ser un número.`);
  const whole = Math.trunc(value) + 0; // + 0 turns -0 into 0
  if (!Number.isSafeInteger(whole)) throw invalid(`"${key}" es un número demasiado grande.`);
  return whole;
}

/** integer, required: a JSON number, truncated toward zero; missing, null or another type fails. */
export function requiredInteger(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === undefined || value === null) throw invalid(`falta "${key}".`);
  return truncatedInteger(value, key);
}

/** integer, optional: missing or null gives null; otherwise as a required integer. */
export function optionalInteger(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  return value === undefined || value === null ? null : truncatedInteger(value, key);
}

/** text, default empty: missing or null gives ""; any other value its text form. */
export function textOrEmpty(obj: JsonObject, key: string): string {
  return optionalText(obj, key) ?? '';
}

/** text, optional: missing or null gives null; any other value its text form. */
export function optionalText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** flag: only the JSON literal true is true. */
export function flag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** list of R: missing or null gives an empty list; an array of objects gives one record each, in order. */
export function listOf<R>(obj: JsonObject, key: string, fromJson: (json: JsonObject) => R): readonly R[] {
  const value = obj[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw invalid(`"${key}" debe ser una lista.`);
  return Object.freeze(
    value.map((element) => {
      if (!isJsonObject(element)) throw invalid(`cada elemento de "${key}" debe ser un objeto.`);
      return fromJson(element);
    }),
  );
}

/** An object member that must be an object when present. */
export function objectMember(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw invalid(`"${key}" debe ser un objeto.`);
  return value;
}

/** Parses an answer's body: an object, null, or a failure (not JSON, or another JSON value). */
export function parseAnswerBody(body: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw invalid('no es JSON.');
  }
  if (value !== null && !isJsonObject(value)) throw invalid('se esperaba un objeto JSON.');
  return value;
}

/** One entry of the training list. */
export class TrainingItemSummary {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string | null,
    readonly description: string | null,
    readonly hasQuiz: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TrainingItemSummary {
    return new TrainingItemSummary(
      requiredInteger(json, 'id'),
      textOrEmpty(json, 'title'),
      optionalText(json, 'slug'),
      optionalText(json, 'description'),
      flag(json, 'has_quiz'),
    );
  }
}

/** One training module. */
export class TrainingItemDetail {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string | null,
    readonly description: string | null,
    readonly content: string | null,
    readonly hasQuiz: boolean,
    readonly quizId: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TrainingItemDetail {
    return new TrainingItemDetail(
      requiredInteger(json, 'id'),
      textOrEmpty(json, 'title'),
      optionalText(json, 'slug'),
      optionalText(json, 'description'),
      optionalText(json, 'content'),
      flag(json, 'has_quiz'),
      optionalInteger(json, 'quiz_id'),
    );
  }
}

/** One answer a question offers. */
export class QuizOption {
  private constructor(
    readonly id: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuizOption {
    return new QuizOption(requiredInteger(json, 'id'), textOrEmpty(json, 'text'));
  }
}

/** One question of a quiz, with its options in the order received. */
export class QuizQuestion {
  private constructor(
    readonly id: number,
    readonly question: string,
    readonly options: readonly QuizOption[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuizQuestion {
    return new QuizQuestion(
      requiredInteger(json, 'id'),
      textOrEmpty(json, 'question'),
      listOf(json, 'options', QuizOption.fromJson),
    );
  }
}

/**
 * The quiz of a module. The pass score and the shuffle setting are read but not acted on: the portal
 * scores the attempt, and the questions are shown in the order received.
 */
export class TrainingQuiz {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly passScore: number | null,
    readonly randomizeQuestions: boolean,
    readonly questions: readonly QuizQuestion[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TrainingQuiz {
    const randomize = json['randomize_questions'];
    return new TrainingQuiz(
      requiredInteger(json, 'id'),
      textOrEmpty(json, 'title'),
      optionalInteger(json, 'pass_score'),
      randomize === true || randomize === 1,
      listOf(json, 'questions', QuizQuestion.fromJson),
    );
  }
}

/** The portal's verdict on one attempt. */
export class QuizAttemptResult {
  private constructor(
    readonly score: number,
    readonly passed: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QuizAttemptResult {
    const score = json['score'];
    if (score !== undefined && score !== null && typeof score !== 'number') {
      throw invalid('"score" debe ser un número.');
    }
    // A score identifies nothing, so a huge one is kept as it is rather than refused.
    return new QuizAttemptResult(typeof score === 'number' ? Math.trunc(score) + 0 : 0, flag(json, 'passed'));
  }
}

/**
 * The text form of an answer's message member, or null when it is missing, null or blank: a failure
 * shown as an empty line would tell the driver nothing, so the call's own message stands in for it.
 */
export function messageText(obj: JsonObject | null, key: string): string | null {
  const text = obj === null ? null : optionalText(obj, key);
  return text === null || text.trim() === '' ? null : text;
}

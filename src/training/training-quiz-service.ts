import type { PortalClient } from '../portal/portal-client';
import { unreadAnswerStatus } from '../platform/http/definitions';
import {
  QuizAttemptResult,
  TrainingAnswerError,
  TrainingItemDetail,
  TrainingItemSummary,
  TrainingQuiz,
  invalid,
  listOf,
  messageText,
  objectMember,
  parseAnswerBody,
  type JsonObject,
} from './training-records';

export {
  QuizAttemptResult,
  QuizOption,
  QuizQuestion,
  TrainingAnswerError,
  TrainingItemDetail,
  TrainingItemSummary,
  TrainingQuiz,
} from './training-records';

/** Answers of an attempt: question id to the chosen option id, in the order first answered. */
export type QuizAnswers = ReadonlyMap<number, number>;

export const ATTEMPT_COOLDOWN_MESSAGE = 'Espera unos segundos antes de reintentar.';

const PATHS = {
  items: '/api/ostrels/training/items/',
  item: '/api/ostrels/training/item/',
  quiz: '/api/ostrels/training/quiz/',
  attempt: '/api/ostrels/training/quiz/attempt/',
} as const;

/**
 * Steps 1 to 4 shared by the three reads: a status other than 200 fails with the status and body;
 * an answer whose "ok" is not true fails with its "error" text, else with the call's own message.
 */
function okAnswer(status: number, body: string, ownMessage: string): JsonObject {
  if (status !== 200) throw new TrainingAnswerError(`Error ${status}: ${body}`);
  const obj = parseAnswerBody(body);
  if (obj === null || obj['ok'] !== true)
    throw new TrainingAnswerError(messageText(obj, 'error') ?? ownMessage);
  return obj;
}

/** The training list of a list answer. */
export function trainingItemsFromAnswer(status: number, body: string): readonly TrainingItemSummary[] {
  const obj = okAnswer(status, body, 'Error al cargar formación');
  return listOf(obj, 'items', TrainingItemSummary.fromJson);
}

/** The module of a module answer; a missing module fails with "Módulo no encontrado". */
export function trainingItemFromAnswer(status: number, body: string): TrainingItemDetail {
  const obj = okAnswer(status, body, 'Error al cargar módulo');
  const item = objectMember(obj, 'item');
  if (item === null) throw new TrainingAnswerError('Módulo no encontrado');
  return TrainingItemDetail.fromJson(item);
}

/** The quiz of a quiz answer, or null when the module has none. */
export function quizFromAnswer(status: number, body: string): TrainingQuiz | null {
  const obj = okAnswer(status, body, 'Error al cargar test');
  const quiz = objectMember(obj, 'quiz');
  return quiz === null ? null : TrainingQuiz.fromJson(quiz);
}

/** The verdict of an attempt answer; every refusal fails with the message the driver is shown. */
export function attemptResultFromAnswer(status: number, body: string): QuizAttemptResult {
  // Too soon after the last attempt: whatever the body says.
  if (status === 429) throw new TrainingAnswerError(ATTEMPT_COOLDOWN_MESSAGE);
  const obj = parseAnswerBody(body);
  if (status === 200) {
    if (obj === null || obj['ok'] !== true)
      throw new TrainingAnswerError(messageText(obj, 'error') ?? 'Error');
    const result = objectMember(obj, 'result');
    if (result === null) throw new TrainingAnswerError('Sin resultado');
    return QuizAttemptResult.fromJson(result);
  }
  const chosen = [obj?.['message'], obj?.['error']].find(
    (value) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === ''),
  );
  if (chosen === undefined) throw new TrainingAnswerError('Error al enviar');
  if (typeof chosen !== 'string') {
    throw invalid('el mensaje de error debe ser un texto.');
  }
  throw new TrainingAnswerError(chosen);
}

/**
 * The attempt's JSON body: "quiz_id", then "answers" with one member per answer in the map's order.
 * Written by hand because a JavaScript object lists integer-like keys in ascending order, not in the
 * order they were added.
 */
export function attemptBody(quizId: number, answers: QuizAnswers): string {
  const members = [...answers].map(
    ([question, option]) => `${JSON.stringify(String(question))}:${JSON.stringify(option)}`,
  );
  return `{"quiz_id":${JSON.stringify(quizId)},"answers":{${members.join(',')}}}`;
}

/** "Content-Type" always (GETs too, as the portal has always seen them); the session token when there is one. */
const SIGNED_IN_JSON = { headers: { 'Content-Type': 'application/json' }, signedIn: true } as const;

/** The app's client of the portal's training endpoints. It keeps no state between calls. */
export class TrainingQuizService {
  constructor(private readonly portal: PortalClient) {}

  async fetchTrainingItems(): Promise<readonly TrainingItemSummary[]> {
    const answer = await this.#get(PATHS.items);
    return trainingItemsFromAnswer(answer.status, answer.body);
  }

  async fetchTrainingItem(trainingId: number): Promise<TrainingItemDetail> {
    const answer = await this.#get(PATHS.item, trainingId);
    return trainingItemFromAnswer(answer.status, answer.body);
  }

  /** The quiz of a module (looked up by the module's id), or null when the module has none. */
  async fetchQuiz(trainingId: number): Promise<TrainingQuiz | null> {
    const answer = await this.#get(PATHS.quiz, trainingId);
    return quizFromAnswer(answer.status, answer.body);
  }

  async submitAttempt(quizId: number, answers: QuizAnswers): Promise<QuizAttemptResult> {
    const answer = await this.portal
      .send({
        method: 'POST',
        path: PATHS.attempt,
        ...SIGNED_IN_JSON,
        body: attemptBody(quizId, answers),
        decode: 'charset-strict',
      })
      .catch((error: unknown) => {
        // The status decides first: a 429 is answered whatever its body, even one the client cannot read.
        if (unreadAnswerStatus(error) === 429) return { status: 429, body: '' };
        throw error;
      });
    return attemptResultFromAnswer(answer.status, answer.body);
  }

  async #get(path: string, trainingId?: number) {
    const query =
      trainingId === undefined ? '' : `?${new URLSearchParams({ training_id: String(trainingId) })}`;
    return this.portal.send({
      method: 'GET',
      path: path + query,
      ...SIGNED_IN_JSON,
      // Training texts are read as sent: a body that is not valid in its charset fails the call.
      decode: 'charset-strict',
    });
  }
}

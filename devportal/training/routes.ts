/*
 * Serves the drivers' side of training: the module list, one module, its quiz and the attempt,
 * each behind `requireDriver`. Registering the routes first seeds an empty store. Reads go from
 * the store through a response schema to the app, while an attempt goes to `recordAttempt`, which
 * returns either a verdict to send or a refusal that becomes a `PortalError`.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { currentDriver, requireDriver } from '../auth.ts';
import { PortalError } from '../errors.ts';
import {
  attemptAnswer,
  attemptBody,
  itemAnswer,
  itemsAnswer,
  quizAnswer,
  trainingIdQuery,
} from './schemas.ts';
import { seedTraining } from './seed.ts';
import { TrainingStore, type AttemptRefusal } from './storage.ts';

/**
 * The id is still text here; the schema has limited it to digits, and the handlers convert it.
 */
interface TrainingIdQuery {
  training_id: string;
}

interface AttemptBody {
  quiz_id: number;
  answers: Record<string, number>;
}

export const COOLDOWN_MESSAGE = 'Espera unos segundos antes de reintentar.';

/**
 * There is no default case, so under strict checking a new kind of refusal without a case here
 * fails to compile.
 */
function refusal(reason: AttemptRefusal): PortalError {
  switch (reason.kind) {
    case 'unknown-quiz':
      return new PortalError(
        404,
        'Test no encontrado',
        'El test no existe o su módulo ya no está publicado.',
      );
    case 'too-soon':
      return new PortalError(
        429,
        COOLDOWN_MESSAGE,
        `Podrás enviar otro intento en ${reason.retryAfterSeconds} s.`,
      );
    case 'no-questions':
      return new PortalError(400, 'Este test no tiene preguntas.');
    case 'stale':
      return new PortalError(409, 'El test ha cambiado. Vuelve a cargarlo.', reason.detail);
    case 'incomplete':
      return new PortalError(
        400,
        'Responde todas las preguntas del test.',
        reason.missing === 1 ? 'Falta 1 pregunta.' : `Faltan ${reason.missing} preguntas.`,
      );
  }
}

/** A copy of `items` in a uniformly random order (Fisher–Yates over a cryptographic source). */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  // `randomInt` excludes its upper bound, hence `i + 1`: an item may also stay where it is. Lists
  // of none or one skip the loop.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/**
 * The app's training endpoints: the published modules, one module, its quiz (without the right
 * answers) and the attempt, scored here against the quiz's pass score and stored for the driver.
 */
export async function trainingRoutes(app: FastifyInstance): Promise<void> {
  const store = new TrainingStore(app.db.sql);
  // Runs at each registration, but does nothing once a module exists.
  seedTraining(store);
  const { settings } = app;

  app.get(
    '/api/ostrels/training/items/',
    { onRequest: requireDriver, schema: { response: itemsAnswer } },
    async () => ({ ok: true, items: store.publishedModules() }),
  );

  app.get<{ Querystring: TrainingIdQuery }>(
    '/api/ostrels/training/item/',
    { onRequest: requireDriver, schema: { querystring: trainingIdQuery, response: itemAnswer } },
    async (request) => ({ ok: true, item: store.publishedModule(Number(request.query.training_id)) ?? null }),
  );

  app.get<{ Querystring: TrainingIdQuery }>(
    '/api/ostrels/training/quiz/',
    { onRequest: requireDriver, schema: { querystring: trainingIdQuery, response: quizAnswer } },
    async (request) => {
      const quiz = store.quizOfPublishedModule(Number(request.query.training_id));
      // An unknown module, an unpublished one and one without a quiz all get this same null
      // answer.
      if (!quiz) return { ok: true, quiz: null };
      // Each read gets the options in an order of its own, so the right one is not where it was written;
      // the attempt names options by id.
      return {
        ok: true,
        quiz: { ...quiz, questions: quiz.questions.map((q) => ({ ...q, options: shuffled(q.options) })) },
      };
    },
  );

  app.post<{ Body: AttemptBody }>(
    '/api/ostrels/training/quiz/attempt/',
    { onRequest: requireDriver, schema: { body: attemptBody, response: attemptAnswer } },
    async (request, reply) => {
      const driver = currentDriver(request);
      // JSON keys are strings while quiz ids are numbers, and a Map tells "12" from 12. So {"12":
      // 34} becomes 12 → 34.
      const answers = new Map(
        Object.entries(request.body.answers).map(([question, option]) => [Number(question), option]),
      );
      const outcome = store.recordAttempt(
        driver.id,
        request.body.quiz_id,
        answers,
        settings.trainingAttemptCooldownMs,
      );
      // Only refusals carry `kind`; a verdict has none, which lets this check tell them apart.
      if ('kind' in outcome) {
        // Has to be set before the throw, and takes whole seconds, as the store has already
        // rounded them up.
        if (outcome.kind === 'too-soon') reply.header('retry-after', String(outcome.retryAfterSeconds));
        throw refusal(outcome);
      }
      return { ok: true, result: outcome };
    },
  );
}

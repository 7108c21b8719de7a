/*
 * Registers the back-office routes that list, read, add and edit training modules and list the
 * attempts. A submitted module passes its JSON schema, then `cleaned`, which trims it and checks
 * what the schema cannot, and then goes to the store. Errors thrown on the way pass through
 * `storeFailure`, which gives the store's own error classes an HTTP status.
 */
import type { FastifyInstance } from 'fastify';
import { PortalError, invalidRequest } from '../errors.ts';
import { moduleIdParams, moduleInput } from './schemas.ts';
import {
  ModuleNotFoundError,
  QuizHasAttemptsError,
  SlugTakenError,
  TrainingStore,
  type ModuleInput,
} from './storage.ts';

/** Texts are kept trimmed; an empty optional text is stored as none. */
function cleaned(input: ModuleInput): ModuleInput {
  // "  Texto " becomes "Texto"; null, undefined and blanks become null. A null slug makes the
  // store derive one from the title.
  const optional = (value: string | null | undefined) => {
    const trimmed = value?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  const title = input.title.trim();
  // The schema asks for one character at least, which a single space satisfies, so emptiness is
  // checked again after trimming.
  if (title === '') throw invalidRequest('El título es obligatorio.');
  let quiz = input.quiz;
  if (quiz !== null) {
    const questions = quiz.questions.map((q, index) => {
      const question = q.question.trim();
      const options = q.options.map((o) => ({ text: o.text.trim(), correct: o.correct }));
      if (question === '' || options.some((o) => o.text === '')) {
        throw invalidRequest(`La pregunta ${index + 1} tiene un texto vacío.`);
      }
      // The schema sees each `correct` flag on its own; counting them across a question has to
      // happen here.
      if (options.filter((o) => o.correct).length !== 1) {
        throw invalidRequest(`La pregunta ${index + 1} necesita exactamente una respuesta correcta.`);
      }
      return { question, options };
    });
    // `||` and not `??`, because a blank title is an empty string after trimming.
    quiz = { ...quiz, title: quiz.title.trim() || `Test: ${title}`, questions };
  }
  return {
    ...input,
    title,
    slug: optional(input.slug),
    description: optional(input.description),
    // The content is kept as written, blank lines and indentation included.
    content: input.content ?? null,
    quiz,
  };
}

/**
 * Errors it doesn't know come back unchanged for the caller to rethrow. That includes those
 * `cleaned` throws, since it runs inside the same `try`.
 */
function storeFailure(error: unknown): unknown {
  if (error instanceof ModuleNotFoundError) return new PortalError(404, 'Módulo no encontrado');
  if (error instanceof SlugTakenError)
    return new PortalError(409, 'Ya existe un módulo con ese identificador (slug)');
  if (error instanceof QuizHasAttemptsError) {
    return new PortalError(
      409,
      'Este test ya tiene intentos',
      'Se puede cambiar, pero no quitar del módulo.',
    );
  }
  return error;
}

/** Back office: adding and editing training modules with their quiz, and the drivers' attempts. */
export async function trainingSection(app: FastifyInstance): Promise<void> {
  const store = new TrainingStore(app.db.sql);

  app.get('/training/modules', async () => ({ ok: true, modules: store.listModules() }));

  app.get<{ Params: { id: string } }>(
    '/training/modules/:id',
    { schema: { params: moduleIdParams } },
    async (request) => {
      const module = store.module(Number(request.params.id));
      if (!module) throw new PortalError(404, 'Módulo no encontrado');
      return { ok: true, module };
    },
  );

  app.post<{ Body: ModuleInput }>(
    '/training/modules',
    { schema: { body: moduleInput } },
    async (request, reply) => {
      try {
        return reply.code(201).send({ ok: true, module: store.createModule(cleaned(request.body)) });
      } catch (error) {
        throw storeFailure(error);
      }
    },
  );

  app.put<{ Params: { id: string }; Body: ModuleInput }>(
    '/training/modules/:id',
    { schema: { params: moduleIdParams, body: moduleInput } },
    async (request) => {
      try {
        return { ok: true, module: store.updateModule(Number(request.params.id), cleaned(request.body)) };
      } catch (error) {
        throw storeFailure(error);
      }
    },
  );

  app.get('/training/attempts', async () => ({ ok: true, attempts: store.listAttempts() }));
}

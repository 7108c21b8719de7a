/*
 * Turns failures met while serving a request into one JSON envelope with Spanish text. A
 * PortalError carries the status, text and headers to send, and portalErrorHandler answers it as
 * it stands. Other errors are mapped to the same shape by trying schema failures, Fastify's own
 * codes, the remaining 4xx statuses and a full disk, in that order, before a generic 500.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The error envelope of every JSON answer that is not a success. */
export interface ErrorBody {
  ok: false;
  error: string;
  detail?: string;
}

/** Thrown by routes and hooks; the error handler answers it as `{ ok: false, error, detail }`. */
export class PortalError extends Error {
  readonly statusCode: number;
  readonly detail: string | undefined;
  /** Headers sent with the answer, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, error: string, detail?: string, headers: Record<string, string> = {}) {
    super(error);
    this.name = 'PortalError';
    this.statusCode = statusCode;
    this.detail = detail;
    this.headers = headers;
  }

  /**
   * Leaves the detail key out when there is no text for it; an empty string counts as none.
   */
  get body(): ErrorBody {
    return this.detail
      ? { ok: false, error: this.message, detail: this.detail }
      : { ok: false, error: this.message };
  }
}

export const INVALID_REQUEST = 'Petición no válida';

export function invalidRequest(detail: string): PortalError {
  return new PortalError(400, INVALID_REQUEST, detail);
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto JSON',
  array: 'una lista',
  null: 'nulo',
};

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The first schema failure, said in Spanish for the person reading the answer. */
export function describeValidationFailure(failure: SchemaFailure, context: string | undefined): string {
  // Query and path values are called parameters; a failure in any other context, or in none,
  // speaks of a field.
  const where = context === 'querystring' || context === 'params' ? 'parámetro' : 'campo';
  // The JSON pointer becomes a dotted name: /damages/0/zone reads damages.0.zone. A failure on the
  // root object leaves an empty name, which the branches below test for.
  const name = failure.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const subject = `El ${where} "${name}"`;
  const { params } = failure;
  // For a missing member the path points at the object that lacks it, so the member's own name
  // comes from params.
  if (failure.keyword === 'required') return `Falta el ${where} "${String(params.missingProperty)}".`;
  if (failure.keyword === 'additionalProperties') {
    // Here too the path names only the parent. At the root the filter drops the empty part, giving
    // "extra" and not ".extra".
    const member = [name, String(params.additionalProperty)].filter((part) => part !== '').join('.');
    return `El ${where} "${member}" no está admitido.`;
  }
  // An empty change, such as {} sent to PATCH /drivers/:id, is an object already, so it must be
  // answered before the general root message below.
  if (failure.keyword === 'minProperties' && name === '')
    return 'El cuerpo de la petición no indica ningún cambio.';
  if (name === '') return 'El cuerpo de la petición debe ser un objeto JSON.';
  switch (failure.keyword) {
    case 'type': {
      // A schema may allow several types: ['string', 'null'] becomes "string,null" and reads "un
      // texto o nulo".
      const types = String(params.type).split(',');
      return `${subject} debe ser ${types.map((type) => TYPE_NAMES[type] ?? type).join(' o ')}.`;
    }
    case 'minLength':
      // A limit of 1 only forbids an empty text; the 8 of NEW_PASSWORD gives "al menos 8
      // caracteres".
      return params.limit === 1
        ? `${subject} no puede estar vacío.`
        : `${subject} debe tener al menos ${String(params.limit)} caracteres.`;
    case 'maxLength':
      return `${subject} admite como máximo ${String(params.limit)} caracteres.`;
    case 'minimum':
      return `${subject} debe ser como mínimo ${String(params.limit)}.`;
    case 'maximum':
      return `${subject} debe ser como máximo ${String(params.limit)}.`;
    case 'enum':
      return `${subject} debe ser uno de: ${(params.allowedValues as unknown[]).join(', ')}.`;
    default:
      return `${subject} no tiene un formato válido.`;
  }
}

/** Spanish texts for the request errors that Fastify raises itself, by their code. */
const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la petición está vacío.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la petición no es JSON válido.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'La longitud declarada no coincide con el cuerpo de la petición.',
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo de la petición es demasiado grande.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido; envía application/json.'],
};

/** Whether the error is the disk (or the database on it) having no room left. */
export function isDiskFull(error: unknown): boolean {
  // Anything can be thrown, so null and undefined must pass through here as not full.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The answer to a write that found the disk full: nothing was stored, reads and logins go on. */
export function diskFullError(): PortalError {
  return new PortalError(
    507,
    'El portal no tiene espacio',
    'No se ha guardado nada: el disco del portal está lleno. Vuelve a enviarlo más tarde.',
  );
}

export function portalErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof PortalError) {
    reply.code(error.statusCode).headers(error.headers).send(error.body);
    return;
  }
  if (error.validation && error.validation.length > 0) {
    // Only the first failure is told, even if the validator reports several.
    const detail = describeValidationFailure(error.validation[0] as SchemaFailure, error.validationContext);
    reply.code(400).send(invalidRequest(detail).body);
    return;
  }
  const known = error.code ? FASTIFY_ERRORS[error.code] : undefined;
  if (known) {
    reply.code(known[0]).send(new PortalError(known[0], INVALID_REQUEST, known[1]).body);
    return;
  }
  // An error without a status counts as 500 and skips the 4xx branch, which is how SQLite and file
  // system errors reach the disk check.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const detail = `La petición no se pudo atender (${error.code ?? status}).`;
    reply.code(status).send(new PortalError(status, INVALID_REQUEST, detail).body);
    return;
  }
  if (isDiskFull(error)) {
    request.server.diskSpace.noteFull();
    request.log.warn({ code: (error as { code?: unknown }).code }, 'disk full: a write was refused');
    const refused = diskFullError();
    reply.code(refused.statusCode).send(refused.body);
    return;
  }
  // The cause goes to the log alone; the client gets a fixed text with nothing of the error in it.
  request.log.error({ err: error }, 'request failed');
  reply
    .code(500)
    .send(new PortalError(500, 'Error interno del portal', 'Vuelve a intentarlo más tarde.').body);
}

/**
 * The body holds no status, so the caller has to set the 404 itself.
 */
export function notFoundBody(): ErrorBody {
  return { ok: false, error: 'No encontrado', detail: 'El portal no tiene esta dirección.' };
}

import type { HttpResponse } from '../platform/http/definitions';
import { PortalAnswerError } from './errors';
import { textMember } from './json';

/**
 * The portal's answer envelope as read once: a JSON object whose "ok" is the literal true when the
 * portal did what was asked. `uploadFailure` words the failures of the two uploads.
 */
export type Envelope =
  /** A status outside 200 to 299: the body is not read. */
  | { kind: 'status'; status: number; body: string }
  /** A success status with a body that is not JSON; `parserText` says why. */
  | { kind: 'not-json'; body: string; parserText: string }
  /** JSON, but an array, a scalar or null. */
  | { kind: 'not-object'; body: string }
  /** An object without "ok": true (its "error" may say why). */
  | { kind: 'refused'; body: string; answer: Record<string, unknown> }
  | { kind: 'accepted'; body: string; answer: Record<string, unknown> };

export function readEnvelope({ status, body }: Pick<HttpResponse, 'status' | 'body'>): Envelope {
  if (status < 200 || status > 299) return { kind: 'status', status, body };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { kind: 'not-json', body, parserText: error instanceof Error ? error.message : String(error) };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { kind: 'not-object', body };
  const answer = value as Record<string, unknown>;
  return answer['ok'] === true ? { kind: 'accepted', body, answer } : { kind: 'refused', body, answer };
}

/** The text of an upload refused without a text of the portal's own. */
export const NOT_OK_TEXT = 'Respuesta no OK';

/**
 * The failure of an upload's answer that the portal did not accept. A status outside 200 to 299
 * fails with "HTTP <status>: <body>". With `readsError` (the maintenance upload) a refusal fails with the
 * portal's own "error" text, else "Respuesta no OK", and a body that is not a JSON object is unreadable;
 * without it (the inspection upload, which does not read "error") every other answer fails with
 * "Respuesta no OK: <body>".
 */
export function uploadFailure(
  envelope: Exclude<Envelope, { kind: 'accepted' }>,
  { readsError }: { readsError: boolean },
): PortalAnswerError {
  if (envelope.kind === 'status') return new PortalAnswerError(`HTTP ${envelope.status}: ${envelope.body}`);
  if (!readsError) return new PortalAnswerError(`${NOT_OK_TEXT}: ${envelope.body}`);
  switch (envelope.kind) {
    case 'not-json':
      return new PortalAnswerError(`Respuesta no JSON del portal: ${envelope.parserText}`, {
        unreadable: true,
      });
    case 'not-object':
      return new PortalAnswerError('La respuesta del portal no es un objeto JSON', { unreadable: true });
    case 'refused':
      return new PortalAnswerError(textMember(envelope.answer, 'error', NOT_OK_TEXT));
  }
}

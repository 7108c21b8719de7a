import type { HttpResponse } from '../platform/http/definitions';

/**
 * The portal's answer envelope as read once: a JSON object whose "ok" is the literal true when the
 * portal did what was asked. Each caller words the failures for its own screen.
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

import {
  HttpAnswerTooLargeError,
  HttpDecodingError,
  HttpRedirectError,
  HttpTimeoutError,
  type HttpRequest,
} from './definitions';

// Rules every implementation of the HTTP client follows (web on fetch, Android on the native layer).

/** A call without a limit of its own (login, the update check) ends after this, with HttpTimeoutError. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** The largest answer the app reads: the portal's JSON is a few kilobytes, an error page at most some hundreds. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Fails with HttpRedirectError for a redirect answer: no client follows one, so a request and its
 * credentials never reach another origin. A 3xx without a Location points nowhere and stays an answer.
 */
export function refuseRedirect(url: string, status: number, location: string | undefined): void {
  if (REDIRECT_STATUSES.has(status) && location !== undefined)
    throw new HttpRedirectError(url, status, location);
}

/**
 * The body read by `read`; a body that cannot be read (too large, not valid text) fails with the answer's
 * status on its failure.
 */
export async function readWithStatus<T>(status: number, read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HttpAnswerTooLargeError || error instanceof HttpDecodingError)
      error.answerStatus = status;
    throw error;
  }
}

/** Fails with HttpAnswerTooLargeError when an answer's length (declared or counted) is over the limit. */
export function refuseLargeAnswer(url: string, bytes: number, limitBytes: number = MAX_ANSWER_BYTES): void {
  if (bytes > limitBytes) throw new HttpAnswerTooLargeError(url, limitBytes);
}

/**
 * Reads an answer's body, failing with HttpAnswerTooLargeError as soon as it passes the limit (or
 * its declared length does) and cancelling the rest, so a huge answer is never held whole.
 */
export async function readBounded(
  url: string,
  body: ReadableStream<Uint8Array> | null,
  declaredLength: string | null,
  limitBytes: number = MAX_ANSWER_BYTES,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const declared = declaredLength === null ? NaN : Number(declaredLength);
  if (declared > limitBytes) {
    await body.cancel().catch(() => {});
    refuseLargeAnswer(url, declared, limitBytes);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel().catch(() => {});
      refuseLargeAnswer(url, total, limitBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Faults of the caller, refused before anything is sent, as `new Request()` refuses them: a URL that
 * does not parse or is not http(s), a GET with a body.
 */
export function checkRequest(req: HttpRequest): void {
  const url = new URL(req.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new TypeError(`Not an http(s) URL: ${req.url}`);
  if (req.method === 'GET' && req.body !== undefined) throw new TypeError('A GET request cannot have a body');
}

/** Header names in lower case; values of names that differ only by case are joined as HTTP joins them. */
export function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}

/**
 * The slowest upload that a client which cannot see the body go out still waits for: beyond
 * `idleTimeoutMs`, this many bytes a second of the body (32 kbit/s, a weak 2G uplink). Such a client
 * cannot tell a slow upload from a stalled one, so this bound only keeps it from waiting forever.
 */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 4 * 1024;

/**
 * The limits of a client that gets the status and the body together and sees nothing in between (the
 * native layer), for a request whose body has `bodyBytes`:
 * - `idleMs`, for the connection's own connect and read time-outs: `idleTimeoutMs` (or `timeoutMs` when
 *   shorter), else `timeoutMs`, else `DEFAULT_TIMEOUT_MS`;
 * - `wholeMs`, for the whole exchange: `timeoutMs`, else for an upload `idleTimeoutMs` and the body at
 *   `SLOWEST_UPLOAD_BYTES_PER_SECOND`, else `DEFAULT_TIMEOUT_MS`.
 */
export function exchangeLimits(req: HttpRequest, bodyBytes: number): { idleMs: number; wholeMs: number } {
  const { timeoutMs, idleTimeoutMs } = req;
  if (idleTimeoutMs === undefined) {
    const ms = timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return { idleMs: ms, wholeMs: ms };
  }
  const slowest = idleTimeoutMs + Math.ceil((bodyBytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
  return {
    idleMs: Math.min(idleTimeoutMs, timeoutMs ?? Infinity),
    wholeMs: timeoutMs ?? slowest,
  };
}

/** The answer, or HttpTimeoutError once `limitMs` has passed without one. */
export function withTimeout<T>(pending: Promise<T>, url: string, limitMs: number | undefined): Promise<T> {
  if (limitMs === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(url, limitMs)), limitMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

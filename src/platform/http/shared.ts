import { HttpTimeoutError, type HttpRequest } from './definitions';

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
 * The one limit for a client that gets the status and the body together (the native layer): the
 * shorter of `timeoutMs` and `statusTimeoutMs`; undefined when the request has neither.
 */
export function wholeExchangeLimit(req: HttpRequest): number | undefined {
  const limits = [req.timeoutMs, req.statusTimeoutMs].filter((ms): ms is number => ms !== undefined);
  return limits.length === 0 ? undefined : Math.min(...limits);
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

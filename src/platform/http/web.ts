import { decodeBody } from './decode';
import {
  HttpConnectionError,
  HttpRedirectError,
  HttpTimeoutError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
} from './definitions';
import { toFormData } from './form-data';
import { xhrRequest } from './xhr-upload';
import { DEFAULT_TIMEOUT_MS, MAX_ANSWER_BYTES, readBounded, readWithStatus, refuseRedirect } from './shared';

export interface FetchHttpOptions {
  /** The limit of a call that sets none of its own; `DEFAULT_TIMEOUT_MS` unless a test shortens it. */
  defaultTimeoutMs?: number;
  /** The largest answer read; `MAX_ANSWER_BYTES` unless a test changes it. */
  maxAnswerBytes?: number;
}

/**
 * The HTTP client on `fetch`; the browser sets a multipart body's content type and boundary. A
 * redirect is never followed (HttpRedirectError), a call without a limit of its own ends after the
 * default one, and an answer over the size limit is refused without being held whole. Where the
 * runtime has XMLHttpRequest (a browser), a multipart form goes with it instead (`xhr-upload.ts`), so
 * that an upload's limit counts time without progress and its progress is reported.
 */
export class FetchHttp implements HttpPlugin {
  readonly #defaultTimeoutMs: number;
  readonly #maxAnswerBytes: number;

  constructor(options: FetchHttpOptions = {}) {
    this.#defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { body } = req;
    if (Array.isArray(body) && typeof XMLHttpRequest === 'function') {
      return xhrRequest(
        { ...req, body },
        { defaultTimeoutMs: this.#defaultTimeoutMs, maxAnswerBytes: this.#maxAnswerBytes },
      );
    }
    // Without any limit the whole exchange gets the default; an upload with only its progress limit gets
    // the default for reading the body once the status is in.
    const wholeMs = req.timeoutMs ?? (req.idleTimeoutMs === undefined ? this.#defaultTimeoutMs : undefined);
    const wholeLimit = wholeMs === undefined ? undefined : AbortSignal.timeout(wholeMs);
    // fetch shows no progress of the body, so the progress limit runs from the start to the status; it
    // ends once the headers are in, so the body can take as long as its own limit.
    const statusLimit = req.idleTimeoutMs === undefined ? undefined : new AbortController();
    const bodyLimit = wholeMs === undefined ? new AbortController() : undefined;
    const limits = [wholeLimit, statusLimit?.signal, bodyLimit?.signal].filter(
      (s): s is AbortSignal => s !== undefined,
    );
    const signal = limits.length > 1 ? AbortSignal.any(limits) : limits[0];
    // Built outside the try: a malformed URL, header or method is the caller's fault, not the network's.
    const request = new Request(req.url, {
      method: req.method,
      headers: Object.entries(req.headers ?? {}),
      body: typeof body === 'string' || body === undefined ? body : toFormData(body),
      signal,
      // A redirect comes back as it is (in a browser as an opaque answer) and is refused below.
      redirect: 'manual',
    });
    const statusTimer = statusLimit && setTimeout(() => statusLimit.abort(), req.idleTimeoutMs);
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await fetch(request);
      clearTimeout(statusTimer);
      if (bodyLimit) bodyTimer = setTimeout(() => bodyLimit.abort(), this.#defaultTimeoutMs);
      if (answer.type === 'opaqueredirect') throw new HttpRedirectError(req.url, answer.status, undefined);
      try {
        refuseRedirect(req.url, answer.status, answer.headers.get('location') ?? undefined);
      } catch (refused) {
        await answer.body?.cancel().catch(() => {});
        throw refused;
      }
      // The limits also cover the body: reading it fails once a signal aborts.
      const body = await readWithStatus(answer.status, async () => {
        const bytes = await readBounded(
          req.url,
          answer.body,
          answer.headers.get('content-length'),
          this.#maxAnswerBytes,
        );
        return decodeBody(bytes, answer.headers.get('content-type'), req.decode ?? 'charset');
      });
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: answer.status, headers, body };
    } catch (error) {
      if (wholeLimit?.aborted) throw new HttpTimeoutError(req.url, wholeMs ?? 0);
      if (statusLimit?.signal.aborted) throw new HttpTimeoutError(req.url, req.idleTimeoutMs ?? 0);
      if (bodyLimit?.signal.aborted) throw new HttpTimeoutError(req.url, this.#defaultTimeoutMs);
      // fetch reports every failure of the connection (refused, DNS, TLS, cut off) as a TypeError.
      if (error instanceof TypeError) throw new HttpConnectionError(req.url, error);
      throw error;
    } finally {
      clearTimeout(statusTimer);
      clearTimeout(bodyTimer);
    }
  }
}

export const webHttp: HttpPlugin = new FetchHttp();

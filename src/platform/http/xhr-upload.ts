import { decodeBody } from './decode';
import {
  HttpAnswerTooLargeError,
  HttpConnectionError,
  HttpRedirectError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from './definitions';
import { toFormData } from './form-data';
import { checkRequest, lowerCaseHeaders, readWithStatus } from './shared';

export interface XhrLimits {
  /** The limit of a call that sets none of its own. */
  defaultTimeoutMs: number;
  /** The largest answer read. */
  maxAnswerBytes: number;
}

/**
 * Sends a multipart form with XMLHttpRequest, the browser's one API that reports how much of a request
 * body has gone out (`fetch` streams a body only over HTTP/2), so that `idleTimeoutMs` counts time
 * without progress and `onUploadProgress` is called. Keeps the contract of the `fetch` client: the
 * same limits, decoding, size bound and failures. Whichever way the client gives up, it aborts the
 * request: the server sees the body cut short and stores nothing.
 *
 * XMLHttpRequest follows redirects itself. Because an upload listener is registered, the browser asks
 * any other origin first (a CORS preflight) and drops "Authorization" on the way, so neither the photos
 * nor the token go to another origin without its consent (without it the request fails as a connection
 * failure); the answer of a redirect it followed is refused here, as the `fetch` client refuses the
 * redirect itself.
 */
export function xhrRequest(
  req: HttpRequest & { body: MultipartPart[] },
  limits: XhrLimits,
): Promise<HttpResponse> {
  // Faults of the caller, refused as `new Request()` refuses them, before anything is sent.
  checkRequest(req);
  const sentUrl = new URL(req.url);
  sentUrl.hash = '';
  const xhr = new XMLHttpRequest();
  xhr.open(req.method, req.url);
  xhr.responseType = 'arraybuffer';
  for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);

  return new Promise<HttpResponse>((resolve, reject) => {
    const { idleTimeoutMs } = req;
    // As the fetch client: without any limit the whole exchange gets the default; an upload with only
    // its progress limit gets the default for reading the body once the status is in.
    const wholeMs = req.timeoutMs ?? (idleTimeoutMs === undefined ? limits.defaultTimeoutMs : undefined);
    let settled = false;
    let statusIn = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      settled = true;
      clearTimeout(wholeTimer);
      clearTimeout(idleTimer);
      clearTimeout(bodyTimer);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      xhr.abort();
      reject(error);
    };
    const failAfter = (ms: number) => setTimeout(() => fail(new HttpTimeoutError(req.url, ms)), ms);
    const wholeTimer = wholeMs === undefined ? undefined : failAfter(wholeMs);
    /** Starts the progress limit afresh: at the start, at each byte sent, at the last one. */
    const progressed = () => {
      if (idleTimeoutMs === undefined || statusIn || settled) return;
      clearTimeout(idleTimer);
      idleTimer = failAfter(idleTimeoutMs);
    };
    const tooLarge = () => {
      const error = new HttpAnswerTooLargeError(req.url, limits.maxAnswerBytes);
      error.answerStatus = xhr.status;
      return error;
    };

    xhr.upload.onprogress = (event) => {
      progressed();
      req.onUploadProgress?.({ sentBytes: event.loaded, totalBytes: event.total });
    };
    // The wait for the status starts at the last byte.
    xhr.upload.onload = progressed;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || settled) return;
      statusIn = true;
      clearTimeout(idleTimer);
      if (wholeMs === undefined) bodyTimer = failAfter(limits.defaultTimeoutMs);
      if (xhr.responseURL !== '' && xhr.responseURL !== sentUrl.href) {
        fail(new HttpRedirectError(req.url, 0, xhr.responseURL));
      } else if (Number(xhr.getResponseHeader('content-length')) > limits.maxAnswerBytes) {
        fail(tooLarge());
      }
    };
    // An answer past the bound is cut off as it arrives, never held whole.
    xhr.onprogress = (event) => {
      if (event.loaded > limits.maxAnswerBytes) fail(tooLarge());
    };
    xhr.onerror = () => fail(new HttpConnectionError(req.url, new TypeError('XMLHttpRequest failed')));
    xhr.onload = () => {
      if (settled) return;
      settle();
      const status = xhr.status;
      const headers = lowerCaseHeaders(
        xhr
          .getAllResponseHeaders()
          .split('\r\n')
          .filter((line) => line.includes(':'))
          .map((line): [string, string] => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
          }),
      );
      readWithStatus(status, () => {
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        return decodeBody(bytes, headers['content-type'] ?? null, req.decode ?? 'charset');
      }).then((body) => resolve({ status, headers, body }), reject);
    };

    progressed();
    xhr.send(toFormData(req.body));
  });
}

import { decodeBody } from './decode';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from './definitions';

function toFormData(parts: MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
    } else {
      // The part's content type is the one given here, whatever the Blob was created with. A Blob without
      // a type goes out as application/octet-stream anyway and is sent as it is, so a photo file's Blob
      // reaches the network as that file rather than as a copy wrapped around it.
      const sentAsIs =
        part.data.type === part.contentType ||
        (part.data.type === '' && part.contentType === 'application/octet-stream');
      const data = sentAsIs ? part.data : new Blob([part.data], { type: part.contentType });
      form.append(part.name, data, part.filename);
    }
  }
  return form;
}

/** The HTTP client on `fetch`; the browser sets a multipart body's content type and boundary. */
export class FetchHttp implements HttpPlugin {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const wholeLimit = req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs);
    // The status limit ends once the headers are in, so the body can take as long as it needs.
    const statusLimit = req.statusTimeoutMs === undefined ? undefined : new AbortController();
    const limits = [wholeLimit, statusLimit?.signal].filter((s): s is AbortSignal => s !== undefined);
    const signal = limits.length > 1 ? AbortSignal.any(limits) : limits[0];
    // Built outside the try: a malformed URL, header or method is the caller's fault, not the network's.
    const request = new Request(req.url, {
      method: req.method,
      headers: Object.entries(req.headers ?? {}),
      body: typeof req.body === 'string' || req.body === undefined ? req.body : toFormData(req.body),
      signal,
    });
    const statusTimer = statusLimit && setTimeout(() => statusLimit.abort(), req.statusTimeoutMs);
    try {
      const answer = await fetch(request);
      clearTimeout(statusTimer);
      // `timeoutMs` also covers the body: reading it fails once that signal aborts.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: answer.status,
        headers,
        body: decodeBody(bytes, answer.headers.get('content-type'), req.decode ?? 'charset'),
      };
    } catch (error) {
      if (wholeLimit?.aborted) throw new HttpTimeoutError(req.url, req.timeoutMs ?? 0);
      if (statusLimit?.signal.aborted) throw new HttpTimeoutError(req.url, req.statusTimeoutMs ?? 0);
      // fetch reports every failure of the connection (refused, DNS, TLS, cut off) as a TypeError.
      if (error instanceof TypeError) throw new HttpConnectionError(req.url, error);
      throw error;
    } finally {
      clearTimeout(statusTimer);
    }
  }
}

export const webHttp: HttpPlugin = new FetchHttp();

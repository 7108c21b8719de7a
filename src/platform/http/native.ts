import { CapacitorHttp, type HttpOptions, type HttpResponse as CapacitorHttpResponse } from '@capacitor/core';
import { decodeBody, type DecodeMode } from './decode';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from './definitions';
import {
  checkRequest,
  lowerCaseHeaders,
  readWithStatus,
  refuseLargeAnswer,
  refuseRedirect,
  exchangeLimits,
  withTimeout,
} from './shared';

/** The part of Capacitor's native HTTP plugin this client uses; tests hand in a replacement. */
export interface NativeHttpBridge {
  request(options: HttpOptions): Promise<CapacitorHttpResponse>;
}

/** A form entry as the Android plugin writes it into a multipart body, in the order given. */
interface NativeFormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

/**
 * The HTTP client inside the Android app: Capacitor's native HTTP layer (`CapacitorHttp`) instead of the
 * WebView's `fetch`. The WebView's origin is https://localhost, so its `fetch` to the portal is
 * cross-origin and needs the portal to answer CORS, and Chromium replaces a "User-Agent" set on `fetch`
 * with its own. The native layer has neither limit.
 *
 * What the Android side does with a request (`HttpRequestHandler`, `CapacitorHttpUrlConnection`), and so
 * what this mapping relies on:
 * - a body is written only when a Content-Type is set; a multipart form is the entries of `data` with
 *   `dataType` "formData", written in order, text values as UTF-8, file values decoded from base64; names
 *   and file names are written one byte per character, so they are sent here as their UTF-8 bytes;
 * - the answer's body comes back decoded by the plugin when the status is an error (400 or more: as
 *   UTF-8 text, or parsed when its type is JSON) or its type is JSON (parsed); otherwise, with
 *   `responseType` "arraybuffer", as base64 of the raw bytes. Either way the charset rule is applied here
 *   to the bytes; what the plugin decodes it reads as UTF-8, so bytes that are not UTF-8 arrive there
 *   already replaced by U+FFFD, and its text has its line breaks as "\n" and no final one;
 * - a failure of the connection rejects with the Java exception's class name as the code;
 * - the bridge carries JSON, so a file part travels whole as base64 text: on Android an upload's photos
 *   are in memory while it is sent, where the web client streams them from their files;
 * - the native connection has connect and read time-outs (the read one also covers the wait for the
 *   status once the body is written), no write time-out, reports no progress of the body (so
 *   `onUploadProgress` is never called) and cannot be cancelled from here.
 */
export class NativeHttp implements HttpPlugin {
  readonly #bridge: NativeHttpBridge;

  constructor(bridge: NativeHttpBridge = CapacitorHttp) {
    this.#bridge = bridge;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    checkRequest(req);
    const { idleMs, wholeMs } = exchangeLimits(req, bodyBytes(req));
    const options = await toNativeOptions(req, idleMs);
    let answer: CapacitorHttpResponse;
    try {
      answer = await withTimeout(this.#bridge.request(options), req.url, wholeMs);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw error;
      // The native side gave up first on its own connect or read time-out.
      if (errorCode(error) === 'SocketTimeoutException') throw new HttpTimeoutError(req.url, idleMs);
      throw new HttpConnectionError(req.url, error, javaExceptionNames(error));
    }
    const headers = lowerCaseHeaders(Object.entries(answer.headers ?? {}));
    refuseRedirect(req.url, answer.status, headers['location']);
    const body = await readWithStatus(answer.status, () => {
      // The plugin hands the answer over whole; one past the limit is still refused before it is decoded.
      const rawLength = typeof answer.data === 'string' ? answer.data.length : 0;
      refuseLargeAnswer(req.url, Math.max(Number(headers['content-length']) || 0, rawLength));
      return nativeBodyText(answer, headers['content-type'] ?? null, req.decode ?? 'charset');
    });
    return { status: answer.status, headers, body };
  }
}

async function toNativeOptions(req: HttpRequest, idleMs: number): Promise<HttpOptions> {
  const headers: Record<string, string> = { ...req.headers };
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    responseType: 'arraybuffer',
    // The query is already in the URL, percent-encoded by the caller.
    shouldEncodeUrlParams: false,
    // A redirect is handed back as its own answer: the request, with its credentials, goes nowhere else.
    disableRedirects: true,
    // The connection's own time-outs count time without progress: connecting, and waiting for the
    // answer once the body is written (the read time-out starts there). Android's HttpURLConnection has
    // no write time-out, and the plugin cannot be cancelled from here: the whole limit is kept above.
    connectTimeout: idleMs,
    readTimeout: idleMs,
  };
  if (typeof req.body === 'string') {
    // As fetch does for a text body; without a Content-Type the plugin would send no body at all.
    if (headerValue(headers, 'content-type') === undefined)
      headers['Content-Type'] = 'text/plain;charset=UTF-8';
    options.data = req.body;
  } else if (req.body !== undefined) {
    // The plugin picks the boundary and completes the Content-Type with it.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = 'multipart/form-data';
    options.data = await toFormEntries(req.body);
    options.dataType = 'formData';
  }
  return options;
}

/** The bytes of a request's body: text as UTF-8, a form as its fields and files (without its boundaries). */
function bodyBytes({ body }: HttpRequest): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  return body.reduce(
    (sum, part) =>
      sum + (part.kind === 'field' ? new TextEncoder().encode(part.value).length : part.data.size),
    0,
  );
}

async function toFormEntries(parts: MultipartPart[]): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const part of parts) {
    if (part.kind === 'field') {
      entries.push({ key: formName(part.name), value: part.value, type: 'string' });
    } else {
      entries.push({
        key: formName(part.name),
        value: bytesToBase64(new Uint8Array(await part.data.arrayBuffer())),
        type: 'base64File',
        fileName: formName(part.filename),
        contentType: part.contentType,
      });
    }
  }
  return entries;
}

/**
 * A form name or file name as a browser writes it: quote, CR and LF escaped as %22, %0D and %0A, the rest
 * as UTF-8 bytes. The plugin writes one byte per character, so each byte travels as one character.
 */
export function formName(name: string): string {
  const escaped = name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  return binaryString(new TextEncoder().encode(escaped));
}

function binaryString(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  // Chunks of a multiple of 3 bytes encode to base64 that can be joined.
  const chunk = 0x8000 * 3;
  let base64 = '';
  for (let start = 0; start < bytes.length; start += chunk)
    base64 += btoa(binaryString(bytes.subarray(start, start + chunk)));
  return base64;
}

export function base64ToBytes(base64: string): Uint8Array {
  // Android's encoder breaks its output into lines.
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The answer's body as text, undoing what the plugin did to it (see the class comment). */
function nativeBodyText(answer: CapacitorHttpResponse, contentType: string | null, mode: DecodeMode): string {
  const data: unknown = answer.data;
  if (data === undefined || data === null) return data === null ? 'null' : '';
  const decodedByPlugin =
    (answer as { error?: unknown }).error === true || (contentType ?? '').includes('application/json');
  if (!decodedByPlugin && typeof data === 'string') return decodeBody(base64ToBytes(data), contentType, mode);
  // The plugin read these bytes as UTF-8 (and parsed JSON). Encoding its text back gives the bytes
  // whenever they were UTF-8, so the charset rule applies to them as it does on the web.
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return mode === 'utf-8' ? text : decodeBody(new TextEncoder().encode(text), contentType, mode);
}

function headerValue(headers: Record<string, string>, lowerName: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === lowerName) return value;
  return undefined;
}

/** A Java class's simple name, as in "javax.net.ssl.SSLHandshakeException: ...". */
const JAVA_EXCEPTION = /\b[A-Z]\w*(?:Exception|Error)\b/g;

/**
 * The Java exceptions a rejection of the plugin names: its code (the exception's class) and those in its
 * message, such as "SSLHandshakeException, CertPathValidatorException" for a certificate the phone does
 * not trust. Only the names: the message's other words can hold addresses.
 */
function javaExceptionNames(error: unknown): string | undefined {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : '';
  const named = `${typeof code === 'string' ? code : ''} ${message}`;
  const names = Array.from(named.matchAll(JAVA_EXCEPTION), (match) => match[0]);
  return names.length === 0 ? undefined : [...new Set(names)].join(', ');
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export const nativeHttp: HttpPlugin = new NativeHttp();

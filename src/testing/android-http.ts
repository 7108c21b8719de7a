import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NativeHttpBridge } from '../platform/http/native';

/** A rejection of the Android plugin: the Java exception's message, its class name as the code. */
export class NativeCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The WebView's own user agent, which the plugin sends when the request names none. */
export const WEBVIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Capacitor's Android HTTP plugin (`HttpRequestHandler` and `CapacitorHttpUrlConnection` of
 * @capacitor/android 7) done over Node's http, step for step as the Java code does it, so the app's
 * mapping is tried against a real server without a phone. Each `request` is recorded.
 */
export class AndroidHttpEmulator implements NativeHttpBridge {
  readonly calls: HttpOptions[] = [];

  request(options: HttpOptions): Promise<HttpResponse> {
    // The bridge carries JSON: whatever does not survive it does not reach the Java side.
    const call = JSON.parse(JSON.stringify(options)) as HttpOptions;
    this.calls.push(call);
    return send(call);
  }
}

function send(call: HttpOptions): Promise<HttpResponse> {
  const url = new URL(call.url);
  const method = (call.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...call.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent'))
    headers['User-Agent'] = WEBVIEW_USER_AGENT;
  const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
  const body = mutates && call.data !== undefined && call.data !== null ? requestBody(call, headers) : null;

  return new Promise<HttpResponse>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(asJavaException(error, url));
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method, headers }, (res) => {
      if (call.readTimeout) res.setTimeout(call.readTimeout, () => res.destroy(timeoutError()));
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('end', () => resolve(buildResponse(res, Buffer.concat(chunks), call)));
    });
    // HttpURLConnection's connect and read time-outs; Node's socket time-out counts idle time as both do.
    const limit = call.connectTimeout ?? call.readTimeout;
    if (limit) req.setTimeout(limit, () => req.destroy(timeoutError()));
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

function timeoutError(): NodeJS.ErrnoException {
  return Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' });
}

/** Node's codes for a certificate chain that does not lead to a trusted authority. */
const UNTRUSTED_CHAIN = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

function asJavaException(error: NodeJS.ErrnoException, url: URL): NativeCallError {
  // HttpsURLConnection's failure for a certificate whose chain Android does not trust.
  if (UNTRUSTED_CHAIN.has(error.code ?? '')) {
    return new NativeCallError(
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'SSLHandshakeException',
    );
  }
  switch (error.code) {
    case 'ETIMEDOUT':
      return new NativeCallError('timeout', 'SocketTimeoutException');
    case 'ECONNREFUSED':
      return new NativeCallError(`Failed to connect to /${url.hostname}:${url.port}`, 'ConnectException');
    case 'ENOTFOUND':
      return new NativeCallError(
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
        'UnknownHostException',
      );
    default:
      return new NativeCallError(error.message, 'IOException');
  }
}

/** `setRequestBody`: nothing without a Content-Type; JSON as text; a form as its entries in order. */
function requestBody(call: HttpOptions, headers: Record<string, string>): Buffer | null {
  const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  const contentType = typeName === undefined ? '' : headers[typeName]!;
  if (contentType === '') return null;
  const data: unknown = call.data;
  if (contentType.includes('application/json'))
    return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  if (call.dataType === 'file') return Buffer.from(String(data), 'base64');
  if (call.dataType === 'formData') {
    let boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
    if (boundary === undefined) {
      boundary = randomUUID();
      headers[typeName!] = `multipart/form-data; boundary=${boundary}`;
    }
    return formDataBody(boundary, data as FormEntry[]);
  }
  return Buffer.from(String(data), 'utf8');
}

interface FormEntry {
  key: string;
  value: string;
  type: string;
  fileName?: string;
  contentType?: string;
}

/** Java's DataOutputStream.writeBytes: the low byte of each character. */
function writeBytes(text: string): Buffer {
  return Buffer.from(Array.from(text, (ch) => ch.charCodeAt(0) & 0xff));
}

function formDataBody(boundary: string, entries: FormEntry[]): Buffer {
  const out: Buffer[] = [];
  for (const entry of entries) {
    if (entry.type === 'string') {
      out.push(writeBytes(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`));
      out.push(Buffer.from(entry.value, 'utf8'), writeBytes('\r\n'));
    } else if (entry.type === 'base64File') {
      out.push(
        writeBytes(
          `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
      );
      out.push(Buffer.from(entry.value, 'base64'), writeBytes('\r\n'));
    }
  }
  out.push(writeBytes(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

/** `buildResponse` and `readData`. */
function buildResponse(res: IncomingMessage, bytes: Buffer, call: HttpOptions): HttpResponse {
  const headers: Record<string, string> = {};
  const byName = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i]!;
    const seen = byName.get(name.toLowerCase()) ?? { name, values: [] };
    seen.values.push(res.rawHeaders[i + 1]!);
    byName.set(name.toLowerCase(), seen);
  }
  for (const { name, values } of byName.values()) headers[name] = values.join(', ');
  const status = res.statusCode ?? 0;
  const contentType = byName.get('content-type')?.values.at(-1) ?? null;
  const isError = status >= 400;
  let data: unknown;
  if (isError) {
    const json =
      contentType !== null &&
      (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    data = json ? parseJson(readAsString(bytes)) : readAsString(bytes);
  } else if (contentType !== null && contentType.includes('application/json')) {
    data = parseJson(readAsString(bytes));
  } else if (call.responseType === 'arraybuffer' || call.responseType === 'blob') {
    data = base64Default(bytes);
  } else {
    data = call.responseType === 'json' ? parseJson(readAsString(bytes)) : readAsString(bytes);
  }
  const response: HttpResponse & { error?: boolean } = { status, headers, url: call.url, data };
  if (isError) response.error = true;
  return response;
}

/** `readStreamAsString`: UTF-8, read line by line and joined with "\n", without a final line break. */
function readAsString(bytes: Buffer): string {
  const lines = new TextDecoder('utf-8').decode(bytes).split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** `parseJSON`: the plugin's own reading of a JSON body. */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/s.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(trimmed);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // falls through: the plugin hands back the text as it came
  }
  return input;
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  const base64 = bytes.toString('base64');
  let out = '';
  for (let i = 0; i < base64.length; i += 76) out += base64.slice(i, i + 76) + '\n';
  return out;
}

/**
 * A part of a multipart form: a text field (sent as UTF-8) or a file. A file's content is sent from its
 * Blob as it is: a photo file from `FilesPlugin.readFile` is read from storage while it is sent, never
 * copied into memory first, and its size is the part's declared length.
 */
export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; contentType: string; data: Blob };

/** How much of a request's body has gone out. */
export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as given, in this order. */
  headers?: Record<string, string>;
  /** A text body, or the parts of a multipart form (the client sets its content type and boundary). */
  body?: string | MultipartPart[];
  /**
   * Milliseconds until the status and body must have arrived. None: the client's default
   * (`DEFAULT_TIMEOUT_MS`, 30 s), so that no call waits forever.
   */
  timeoutMs?: number;
  /**
   * For uploads, whose sending time grows with the files and the link: milliseconds the request may go
   * without progress, however long it takes while it moves. It fails with HttpTimeoutError when no byte
   * of the body has gone out for this long, or this long after the last one without the answer's status;
   * reading the body afterwards then has `timeoutMs`, or the default when that is not given. Where the
   * client cannot see the body go out, the limit runs from the start of the request to the status
   * (`fetch`), or is the platform's own (on Android the native connection's connect and read time-outs).
   * Once the client gives up it aborts the request, so the server sees the body cut short.
   */
  idleTimeoutMs?: number;
  /**
   * Called as a multipart body goes out, where the client can see it (the browser): bytes handed to the
   * network so far and the body's whole size.
   */
  onUploadProgress?: (progress: UploadProgress) => void;
  /**
   * How the body is decoded: `charset` (the default) by the answer's content type, UTF-8 for
   * "application/json" without a charset, the named charset when known, ISO-8859-1 otherwise;
   * `utf-8` always as UTF-8; `charset-strict` as `charset`, failing with HttpDecodingError on bytes
   * that are not valid in that charset.
   */
  decode?: 'charset' | 'charset-strict' | 'utf-8';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as text. */
  body: string;
}

/** The request took longer than its `timeoutMs`. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`TimeoutException: sin respuesta de ${url} en ${Math.round(timeoutMs / 1000)} s (timeout)`);
  }
}

/** The answer's body is not valid text in its charset (only with `decode: 'charset-strict'`). */
export class HttpDecodingError extends Error {
  override name = 'FormatException';
  /** The status of the answer, set by the client: a caller whose rule goes by the status alone still can. */
  answerStatus: number | undefined;
  constructor(charset: string) {
    super(`Respuesta del portal no válida: el texto no es ${charset} válido.`);
  }
}

/** The connection itself failed: no network, refused connection, failed name lookup or TLS handshake. */
export class HttpConnectionError extends Error {
  override name = 'ConnectionException';
  constructor(
    readonly url: string,
    cause: unknown,
    /**
     * What the platform named the failure, when it tells one apart (on Android the Java exceptions, such
     * as "SSLHandshakeException, CertPathValidatorException"); a browser's fetch never does.
     */
    readonly platformFailure?: string,
  ) {
    const detail = platformFailure === undefined ? '' : `: ${platformFailure}`;
    super(`Error de conexión con ${new URL(url).origin} (network connection failed${detail})`, { cause });
  }
}

/**
 * The portal answered with a redirect. It is never followed: a redirect could take the request, with
 * the driver's password or session token, to another origin.
 */
export class HttpRedirectError extends Error {
  override name = 'RedirectException';
  constructor(
    readonly url: string,
    readonly status: number,
    /** Where the redirect pointed, when the client could see it. */
    readonly location: string | undefined,
  ) {
    const target = location === undefined ? undefined : redirectTarget(url, location);
    super(
      `El portal respondió con una redirección${target ? ` a ${target}` : ''}; por seguridad la app no la sigue (redirect refused).`,
    );
  }
}

/** The origin a redirect points to when it is another one, else its path. */
function redirectTarget(url: string, location: string): string {
  try {
    const target = new URL(location, url);
    return target.origin === new URL(url).origin ? target.pathname : target.origin;
  } catch {
    return location.slice(0, 100);
  }
}

/** The answer was larger than the client reads (`MAX_ANSWER_BYTES`); it was not read whole. */
export class HttpAnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeException';
  /** The status of the answer, set by the client: a caller whose rule goes by the status alone still can. */
  answerStatus: number | undefined;
  constructor(
    readonly url: string,
    readonly limitBytes: number,
  ) {
    super(
      `La respuesta de ${new URL(url).origin} es demasiado grande (más de ${Math.round(limitBytes / (1024 * 1024))} MB); no se ha leído.`,
    );
  }
}

/**
 * The status of an answer whose body the client could not read (too large, or not valid text), or
 * undefined for any other failure.
 */
export function unreadAnswerStatus(error: unknown): number | undefined {
  return error instanceof HttpDecodingError || error instanceof HttpAnswerTooLargeError
    ? error.answerStatus
    : undefined;
}

export interface HttpPlugin {
  /**
   * Sends the request. Fails with HttpTimeoutError, HttpConnectionError, HttpRedirectError,
   * HttpAnswerTooLargeError or HttpDecodingError (the last two with the answer's status); any other
   * status is an answer.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}

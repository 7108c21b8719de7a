import {
  HttpAnswerTooLargeError,
  HttpConnectionError,
  HttpDecodingError,
  HttpRedirectError,
  HttpTimeoutError,
} from '../platform/http/definitions';
import { FileNotFoundError } from '../platform/files/definitions';

/** The text of a failure as it travels: what logs record and what the registration warnings classify. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A portal answer that fails the call. Its text is the driver's, unless `unreadable`: then the app could
 * not make sense of the answer (not JSON, not an object, a member of the wrong type), the text says why
 * for the log, and the driver reads what to do instead.
 */
export class PortalAnswerError extends Error {
  override name = 'PortalAnswerError';
  readonly unreadable: boolean;
  constructor(message: string, { unreadable = false }: { unreadable?: boolean } = {}) {
    super(message);
    this.unreadable = unreadable;
  }
}

/** How the connection to the portal failed, when it did. */
export type ConnectionFailure = 'timeout' | 'certificate' | 'no-connection';

/**
 * The kind of a failed connection, by the words of its text, the first that matches: "timeout"; then
 * "handshake", "certificate" or "ssl"; then "socket", "connection", "network", "failed host lookup" or
 * "network is unreachable". Null for any other failure. The HTTP client's own failures are judged by
 * what they are and what the platform named, not by their text, which holds the portal's address.
 */
export function connectionFailureOf(error: unknown): ConnectionFailure | null {
  if (error instanceof HttpTimeoutError) return 'timeout';
  const text = (
    error instanceof HttpConnectionError
      ? `network connection failed ${error.platformFailure ?? ''}`
      : failureText(error)
  ).toLowerCase();
  if (text.includes('timeout')) return 'timeout';
  if (['handshake', 'certificate', 'ssl'].some((word) => text.includes(word))) return 'certificate';
  if (
    ['socket', 'connection', 'network', 'failed host lookup', 'network is unreachable'].some((word) =>
      text.includes(word),
    )
  )
    return 'no-connection';
  return null;
}

/** The certificate warning of the token registration; a screen says the same. */
export const CERTIFICATE_TEXT = 'Problema con el certificado del servidor. Prueba otra red.';

export interface ShownFailureOptions {
  /**
   * What a failed send keeps on the phone for another try, named for the driver ("el Ostrel", "el
   * reporte"); the text then says it is still there and to send it again. Without it, to try again.
   */
  kept?: string;
}

/**
 * The text a screen shows for a failure. What the HTTP client and the app's reading of an answer fail
 * with becomes short Spanish that says what happened and what to do, without the portal's address or a
 * class name; any other failure (the texts the portal and the app word for the driver) is its own text
 * with one leading "Exception: " removed.
 */
export function shownFailureText(error: unknown, { kept }: ShownFailureOptions = {}): string {
  const retry = kept === undefined ? 'vuelve a intentarlo' : `${kept} sigue aquí; vuelve a enviarlo`;
  const fromClient = error instanceof HttpTimeoutError || error instanceof HttpConnectionError;
  switch (fromClient ? connectionFailureOf(error) : null) {
    case 'timeout':
      return `El portal tardó demasiado en responder: ${retry} cuando tengas buena señal`;
    case 'certificate':
      return CERTIFICATE_TEXT;
    case 'no-connection':
      return `Sin cobertura: ${retry} cuando tengas señal`;
    case null:
      break;
  }
  // The path is the app's own business; the driver needs to know which photo to take again.
  if (error instanceof FileNotFoundError)
    return kept === undefined
      ? 'Falta una foto en el teléfono: vuelve a hacerla'
      : `Falta una foto en el teléfono: vuelve a hacerla y envía ${kept} de nuevo`;
  if (
    error instanceof HttpRedirectError ||
    error instanceof HttpAnswerTooLargeError ||
    error instanceof HttpDecodingError ||
    (error instanceof PortalAnswerError && error.unreadable)
  )
    return `El portal respondió algo que la app no entiende: ${retry} y, si se repite, avisa al administrador`;
  const text = failureText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

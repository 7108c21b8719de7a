/*
 * Checks how a failure becomes the Spanish text on a screen, and how a failed connection is sorted
 * into time-out, certificate or no connection. The connection errors built at the top serve both
 * groups of tests. `shownFailureText` asks `connectionFailureOf` about the HTTP client's time-out
 * and connection errors, so the first group covers the sorting indirectly and the second checks it
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpAnswerTooLargeError,
  HttpConnectionError,
  HttpDecodingError,
  HttpRedirectError,
  HttpTimeoutError,
} from '../platform/http/definitions';
import { FileNotFoundError } from '../platform/files/definitions';
import { PortalAnswerError, connectionFailureOf, shownFailureText, type ConnectionFailure } from './errors';

const SUBMIT = 'https://portal.ostrels.es/api/ostrels/submit/';
/**
 * With no failure named by the platform, the classified text is just the fixed "network connection
 * failed", which gives 'no-connection'.
 */
const noSignal = new HttpConnectionError(SUBMIT, new TypeError('Failed to fetch'));
/**
 * "connectexception" holds none of the searched words; the fixed words put before it are what make
 * this 'no-connection'.
 */
const refusedSocket = new HttpConnectionError(SUBMIT, null, 'ConnectException');
/**
 * "handshake" and "ssl" are looked for before "network" and "connection", so the fixed words in
 * front do not turn this into 'no-connection'.
 */
const badCertificate = new HttpConnectionError(
  SUBMIT,
  null,
  'SSLHandshakeException, CertPathValidatorException',
);
/**
 * The lowercased name holds both "timeout" and "socket"; "timeout" is tested first and wins.
 */
const nativeTimeout = new HttpConnectionError(SUBMIT, null, 'SocketTimeoutException');

describe('the text a screen shows', () => {
  it.each([
    [new Error('Exception: Exception: doble'), 'Exception: doble'],
    [new Error('Exception: sin red'), 'sin red'],
    [new Error('No Exception: here'), 'No Exception: here'],
    ['Exception: texto', 'texto'],
  ])('shows %s as %s', (error, shown) => {
    // One prefix is removed, and only at the start: a doubled "Exception: " keeps its second copy,
    // and one in mid-sentence stays. The bare string row covers thrown values that are not an
    // `Error`, which go through `String`.
    expect(shownFailureText(error)).toBe(shown);
  });

  // These four share one screen text, so they are spread into the table below with the same
  // expected strings. The first three are recognised by class, while a `PortalAnswerError` needs
  // its `unreadable` flag, without which its own message would be shown.
  const unreadable = [
    ['a redirect', new HttpRedirectError(SUBMIT, 307, 'https://otro.example/login')],
    ['an answer too large', new HttpAnswerTooLargeError(SUBMIT, 8 * 1024 * 1024)],
    ['a body not valid in its charset', new HttpDecodingError('UTF-8')],
    [
      'a body that is not JSON',
      new PortalAnswerError(`Respuesta no JSON del portal: Unexpected token '<'`, { unreadable: true }),
    ],
  ] as const;

  // Only the retry clause changes between a failed send and any other call.
  const unreadableText = (retry: string) =>
    `El portal respondió algo que la app no entiende: ${retry} y, si se repite, avisa al administrador`;
  // After a send the text says what is kept on the phone (here "el Ostrel"); elsewhere, to try again.
  it.each<[string, unknown, string, string]>([
    [
      'a photo file gone from the phone',
      new FileNotFoundError('photos/1718000000999-000000000000.jpg'),
      'Falta una foto en el teléfono: vuelve a hacerla y envía el Ostrel de nuevo',
      'Falta una foto en el teléfono: vuelve a hacerla',
    ],
    [
      'no network',
      noSignal,
      'Sin cobertura: el Ostrel sigue aquí; vuelve a enviarlo cuando tengas señal',
      'Sin cobertura: vuelve a intentarlo cuando tengas señal',
    ],
    [
      'a refused connection',
      refusedSocket,
      'Sin cobertura: el Ostrel sigue aquí; vuelve a enviarlo cuando tengas señal',
      'Sin cobertura: vuelve a intentarlo cuando tengas señal',
    ],
    [
      'the 60 s limit',
      new HttpTimeoutError(SUBMIT, 60_000),
      'El portal tardó demasiado en responder: el Ostrel sigue aquí; vuelve a enviarlo cuando tengas buena señal',
      'El portal tardó demasiado en responder: vuelve a intentarlo cuando tengas buena señal',
    ],
    [
      "the platform's own time-out",
      nativeTimeout,
      'El portal tardó demasiado en responder: el Ostrel sigue aquí; vuelve a enviarlo cuando tengas buena señal',
      'El portal tardó demasiado en responder: vuelve a intentarlo cuando tengas buena señal',
    ],
    [
      'a certificate the phone refuses',
      badCertificate,
      'Problema con el certificado del servidor. Prueba otra red.',
      'Problema con el certificado del servidor. Prueba otra red.',
    ],
    ...unreadable.map(([name, error]): [string, unknown, string, string] => [
      name,
      error,
      unreadableText('el Ostrel sigue aquí; vuelve a enviarlo'),
      unreadableText('vuelve a intentarlo'),
    ]),
    // The portal's and the app's own words for the driver stay as they are.
    [
      'a status',
      new PortalAnswerError('HTTP 500: Internal Server Error'),
      'HTTP 500: Internal Server Error',
      'HTTP 500: Internal Server Error',
    ],
    ['a refusal', new PortalAnswerError('Sesión no válida'), 'Sesión no válida', 'Sesión no válida'],
    ['a photo gone', new Error('Falta la foto V16'), 'Falta la foto V16', 'Falta la foto V16'],
  ])('%s', (_case, error, afterSend, elsewhere) => {
    // Each error is worded twice, since `kept` changes the advice. The certificate text and the
    // portal's own words ignore it, so those rows expect the same string in both columns.
    expect(shownFailureText(error, { kept: 'el Ostrel' })).toBe(afterSend);
    expect(shownFailureText(error)).toBe(elsewhere);
  });

  // "Network" would match the word rules and read as 'no-connection' if every error were
  // classified by its text.
  it('words a failure of the HTTP client only by what it is, never by words of a portal text', () => {
    // A refusal that happens to hold a classifying word is the portal's text, shown as it came.
    expect(shownFailureText(new PortalAnswerError('Network maintenance until 06:00'))).toBe(
      'Network maintenance until 06:00',
    );
  });
});

describe('the kind of a failed connection', () => {
  // The text rules are those of the registration warnings (their tests go through every row); the HTTP
  // client's own failures go by what they are and what the platform named.
  it.each<[string, unknown, ConnectionFailure]>([
    ['a native socket time-out', nativeTimeout, 'timeout'],
    ['a certificate named by Android', badCertificate, 'certificate'],
    ['a refused connection named by Android', refusedSocket, 'no-connection'],
    [
      'a portal whose host name holds "ssl" and "timeout"',
      new HttpConnectionError('https://ssl-timeout.ostrels.es/x', new TypeError('Failed to fetch')),
      'no-connection',
    ],
  ])('%s', (_case, error, kind) => {
    // In the host name row, "ssl" and "timeout" appear only in the address. The classified text is
    // built from fixed words and the platform's failure name, so neither can match.
    expect(connectionFailureOf(error)).toBe(kind);
  });
});

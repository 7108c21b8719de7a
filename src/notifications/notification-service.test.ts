/*
 * Checks how the service registers the device token with the portal and which warning the driver
 * sees when that fails. Most tests go through register, which starts a local server with scripted
 * answers, runs one registration and returns the requests, log lines, warnings and pauses. A
 * separate test meets an untrusted certificate over the Android transport, and the last table
 * hands errors straight to _showError without a server. Tests that start a server leave its close
 * function in closeServer, which afterEach calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from './notification-service';
import { MessageHost, type TransientMessage } from '../message-host';
import { webHttp } from '../platform/http/web';
import { NativeHttp } from '../platform/http/native';
import { AndroidHttpEmulator } from '../testing/android-http';
import { startUntrustedTlsServer } from '../testing/untrusted-tls-server';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http/definitions';
import { notConfiguredPush } from '../platform/push/not-configured';
import { initialisedPush, mapPreferences, recordingLauncher, recordingLog } from '../testing/fakes';
import { startAnswerServer, type Answer } from '../testing/answer-server';
import { PortalClient } from '../portal/portal-client';

/**
 * Set by a test that starts a server and emptied after each test, so a later test without a server
 * does not close an old one again.
 */
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

interface RegisterOptions {
  /**
   * Left out, it means 'sess-1'; null means that no ot_token is stored.
   */
  sessionToken?: string | null;
  /** What the push service hands out. */
  deviceToken?: string | null;
  /** A device token already known to the service. */
  currentToken?: string;
  /**
   * Closes the server before the registration, so its address refuses the connection.
   */
  closed?: boolean;
}

async function register(answers: Answer[], opts: RegisterOptions = {}) {
  const server = await startAnswerServer(answers);
  closeServer = server.close;
  // afterEach closes the server once more in this case, so close has to bear a second call.
  if (opts.closed) await server.close();
  const log = recordingLog();
  const shown: TransientMessage[] = [];
  const host = new MessageHost();
  host.attach((m) => void shown.push(m));
  // Compared with undefined rather than defaulted with ??, because null is a case of its own and
  // must not turn into 'sess-1'.
  const token = opts.sessionToken === undefined ? 'sess-1' : opts.sessionToken;
  const { preferences } = mapPreferences(token === null ? {} : { ot_token: token });
  // The service's pauses are recorded instead of waited for, so resends follow at once.
  const pauses: number[] = [];
  const service = new NotificationService(
    {
      preferences,
      push: initialisedPush(opts.deviceToken === undefined ? 'device-token-abcdef' : opts.deviceToken),
      log,
      launcher: recordingLauncher(),
    },
    new PortalClient({ http: webHttp, preferences }, server.url),
    {
      sleep: async (ms) => void pauses.push(ms),
      // Short only where an answer never comes, so a busy machine does not turn an answer into a time-out.
      registerTimeoutMs: answers.some((a) => a.hang) ? 1000 : 15_000,
    },
  );
  // Must come before the registration, which asks the push service only while currentToken is
  // null.
  if (opts.currentToken !== undefined) service.currentToken = opts.currentToken;
  // The host alone: init would also register the token it gets, a second registration beside this one.
  service.attachMessageHost(host);
  // Does not reject when the portal fails, so each outcome is read from the requests, the log and
  // the warnings.
  await service.registerTokenWithBackend();
  return { server, service, log: log.lines, shown: shown.map((m) => m.text), pauses, url: server.url };
}

describe('device token registration', () => {
  it('sends the token with the session as bearer', async () => {
    const { server, log, shown } = await register([{ status: 201 }]);
    expect(server.received).toHaveLength(1);
    const req = server.received[0]!;
    expect([
      req.method,
      req.url,
      req.headers.authorization,
      req.headers['content-type'],
      req.headers.accept,
    ]).toEqual([
      'POST',
      '/api/ostrels/register-token/',
      'Bearer sess-1',
      'application/json; charset=utf-8',
      'application/json',
    ]);
    // Compared as text, so the order of the members counts as well.
    expect(req.body).toBe('{"fcm_token":"device-token-abcdef","platform":"android"}');
    expect(log).toContain('[FCM] Token registrado OK');
    expect(shown).toEqual([]);
  });

  // The columns are the answers, the number of requests, a log line that must appear and the
  // warning. Where fewer answers than requests are listed, as in '503 twice', the server has to
  // repeat its last one. In the row with a third failure, 500 leads to a resend, its time-out to a
  // last attempt, and the 502 to that attempt is dropped: the warning tells of the time-out.
  it.each<[string, Answer[], number, string | null, string | null]>([
    ['503 then 200', [{ status: 503 }, { status: 200 }], 2, '[FCM] Token registrado OK (retry)', null],
    [
      '503 twice',
      [{ status: 503, body: 'caído' }],
      2,
      '[FCM] Register failed: caído',
      'No se pudieron activar las notificaciones (503). Revisa logs.',
    ],
    ['408 then 204', [{ status: 408 }, { status: 204 }], 2, '[FCM] Token registrado OK (retry)', null],
    [
      '401 is not resent',
      [{ status: 401, body: 'no' }],
      1,
      '[FCM] Register failed: no',
      'No se pudieron activar las notificaciones (401). Revisa logs.',
    ],
    [
      'a 300 answer',
      [{ status: 300 }],
      1,
      '[FCM] Register status: 300',
      'No se pudieron activar las notificaciones (300).',
    ],
    [
      'time-outs of the first request and its resend',
      [{ status: 200, hang: true }],
      2,
      null,
      'Tiempo agotado. Comprueba internet y vuelve a abrir la app.',
    ],
    [
      '500 whose resend times out, then a third failure',
      [{ status: 500 }, { status: 200, hang: true }, { status: 502 }],
      3,
      null,
      'Tiempo agotado. Comprueba internet y vuelve a abrir la app.',
    ],
    [
      '500 whose resend times out, then success',
      [{ status: 500 }, { status: 200, hang: true }, { status: 200 }],
      3,
      '[FCM] Token registrado OK (retry)',
      null,
    ],
  ])('%s', async (_name, answers, requests, logLine, warning) => {
    const { server, log, shown } = await register(answers);
    expect(server.received).toHaveLength(requests);
    // null in this column only skips the check, whereas null as the warning demands that nothing
    // was shown.
    if (logLine !== null) expect(log).toContain(logLine);
    expect(shown).toEqual(warning === null ? [] : [warning]);
  });

  it('pauses 2 seconds before each resend', async () => {
    const { pauses } = await register([{ status: 500 }, { status: 200, hang: true }, { status: 502 }]);
    // The two pauses come from different places: the first follows the 500, the second follows the
    // time-out of the resend, in the catch branch.
    expect(pauses).toEqual([2000, 2000]);
  });

  it('warns of a refused connection with the portal address', async () => {
    // Both attempts are refused. The second failure is swallowed and the warning is built from the
    // first, with the portal's base address in it.
    const { shown, url } = await register([{ status: 200 }], { closed: true });
    expect(shown).toEqual([
      `Sin conexión al servidor. Comprueba internet o que puedas abrir ${url} en el navegador.`,
    ]);
  });

  // Being signed out is an ordinary state, so the service logs it and shows the driver no warning.
  it.each([null, ''])('sends nothing without a session token (%j)', async (sessionToken) => {
    const { server, log, shown } = await register([{ status: 200 }], { sessionToken });
    expect(server.received).toHaveLength(0);
    expect(log).toContain('[FCM] Sin ot_token; no se registra (inicia sesión antes).');
    expect(shown).toEqual([]);
  });

  it.each([null, ''])('sends nothing without a device token (%j)', async (deviceToken) => {
    const { server, service, log, shown } = await register([{ status: 200 }], { deviceToken });
    expect(server.received).toHaveLength(0);
    // The whole log is compared: the service stops here, before it looks for a session token or
    // announces a POST.
    expect(log).toEqual(['[FCM] No se obtuvo token FCM (¿permisos? ¿dispositivo real con Google Play?).']);
    expect(shown).toEqual([]);
    // The return comes before the assignment, so an unusable token is not kept and the next call
    // asks the push service again.
    expect(service.currentToken).toBeNull();
  });

  it('sends the device token it already has rather than asking the push service', async () => {
    const { server } = await register([{ status: 200 }], {
      currentToken: 'cached-token-123',
      deviceToken: 'fresh-token-456',
    });
    // Two different tokens are on offer, so the body tells which source was used.
    expect(server.received.map((r) => r.body)).toEqual([
      '{"fcm_token":"cached-token-123","platform":"android"}',
    ]);
  });

  it('keeps the device token handed out by the push service', async () => {
    const { service } = await register([{ status: 200 }], { deviceToken: 'fresh-token-456' });
    // Keeping it lets a later registration go ahead without asking the push service again.
    expect(service.currentToken).toBe('fresh-token-456');
  });

  it('posts nothing for an empty device token handed to it directly', async () => {
    const server = await startAnswerServer([{ status: 200 }]);
    closeServer = server.close;
    const log = recordingLog();
    const { preferences } = mapPreferences({ ot_token: 'sess-1' });
    const service = new NotificationService(
      { preferences, push: initialisedPush('x'), log, launcher: recordingLauncher() },
      new PortalClient({ http: webHttp, preferences }, server.url),
      { sleep: async () => undefined },
    );
    // Skips registerTokenWithBackend and its check, as the token handlers set up in init do, so
    // this method has to refuse the token itself.
    await service._registerTokenWithBackend('');
    expect(server.received).toHaveLength(0);
    expect(log.lines).toEqual([
      '[FCM] No se obtuvo token FCM (¿permisos? ¿dispositivo real con Google Play?).',
    ]);
  });

  it('does nothing when the push service is not initialised', async () => {
    const log = recordingLog();
    // A session token is present, so the missing push service is the only reason to stop.
    const { preferences } = mapPreferences({ ot_token: 't' });
    const service = new NotificationService(
      { preferences, push: notConfiguredPush, log, launcher: recordingLauncher() },
      new PortalClient({ http: webHttp, preferences }),
    );
    // That check comes first, so neither a device token nor the portal is asked for and the log
    // holds this single line.
    await service.registerTokenWithBackend();
    expect(log.lines).toEqual(['[FCM] Firebase no inicializado; no se registra el token.']);
  });
});

describe('a portal whose certificate the phone does not trust', () => {
  it('shows the certificate warning on Android', async () => {
    // The request goes through NativeHttp on the Android emulator instead of webHttp, so the
    // warning is chosen from the error that this transport reports.
    const untrusted = await startUntrustedTlsServer();
    closeServer = untrusted.close;
    const host = new MessageHost();
    const shown: TransientMessage[] = [];
    host.attach((m) => void shown.push(m));
    const { preferences } = mapPreferences({ ot_token: 'sess-1' });
    const service = new NotificationService(
      {
        preferences,
        push: initialisedPush('device-token-abcdef'),
        log: recordingLog(),
        launcher: recordingLauncher(),
      },
      new PortalClient({ http: new NativeHttp(new AndroidHttpEmulator()), preferences }, untrusted.url),
      { sleep: async () => {} },
    );
    service.attachMessageHost(host);
    await service.registerTokenWithBackend();
    // Two attempts fail, the first and the one after the pause, but a single warning is shown.
    expect(shown).toEqual([
      { text: 'Problema con el certificado del servidor. Prueba otra red.', color: 'warning' },
    ]);
  });
});

// Errors are sorted by their text, in the order time-out, certificate, no connection, general. So
// 'Handshake timeout' is a time-out although a handshake also points to the certificate, and an
// SSLException that mentions a socket is a certificate failure rather than a lost connection.
describe('warning after a failed registration', () => {
  const base = 'https://portal.ostrels.es';
  // Used only to build the error objects; nothing is requested from it.
  const url = `${base}/api/ostrels/register-token/`;
  const noConnection =
    'Sin conexión al servidor. Comprueba internet o que puedas abrir https://portal.ostrels.es en el navegador.';
  const certificate = 'Problema con el certificado del servidor. Prueba otra red.';
  const timedOut = 'Tiempo agotado. Comprueba internet y vuelve a abrir la app.';
  const generic =
    'No se pudieron activar las notificaciones. Comprueba conexión o abre https://portal.ostrels.es en el navegador.';

  // The first row of the table that matches wins, so a text with words of two rows picks the upper one.
  it.each<[string, unknown, string]>([
    ['the client time-out', new HttpTimeoutError(url, 20_000), timedOut],
    ['a platform time-out', new Error('SocketTimeoutException: Read timed out (timeout)'), timedOut],
    ['a time-out during the handshake', new Error('Handshake timeout'), timedOut],
    [
      'a certificate failure',
      new Error('HandshakeException: Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED)'),
      certificate,
    ],
    ['an SSL failure on the socket', new Error('javax.net.ssl.SSLException: socket closed'), certificate],
    ['a refused connection', new HttpConnectionError(url, new TypeError('fetch failed')), noConnection],
    [
      'a failed name lookup',
      new Error("SocketException: Failed host lookup: 'portal.ostrels.es'"),
      noConnection,
    ],
    ['an unreachable network', new Error('OS Error: Network is unreachable, errno = 101'), noConnection],
    ['anything else', new Error('FormatException: Unexpected end of input'), generic],
    ['a thrown text', 'HTTP/2 stream 1 was reset', generic],
  ])('%s', (_name, error, warning) => {
    const log = recordingLog();
    const host = new MessageHost();
    const shown: TransientMessage[] = [];
    host.attach((m) => void shown.push(m));
    const { preferences } = mapPreferences();
    const service = new NotificationService(
      { preferences, push: initialisedPush('device-token-abcdef'), log, launcher: recordingLauncher() },
      new PortalClient({ http: webHttp, preferences }, base),
    );
    // Not awaited: init attaches the host before its first await, which is all that _showError
    // needs. The store is empty, so a registration that init starts later ends for want of
    // ot_token and posts nothing.
    void service.init(host);
    service._showError(error);
    // Read in the same turn, before init can go on, so the only message is the one from
    // _showError.
    expect(shown).toEqual([{ text: warning, color: 'warning' }]);
    // The first line is the error's own, because init logs nothing before its first await here.
    expect(log.lines[0]).toMatch(/^\[FCM\] Register error: ./);
  });
});

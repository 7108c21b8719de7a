/*
 * Runs the registration of a device token against a local server that gives scripted answers, and
 * checks the requests received, the log lines and the warnings shown. The `register` helper builds
 * a fresh server, message host and service for each case, runs one registration and returns what
 * was recorded. Pauses are recorded instead of waited for, and the time-out is cut to 300 ms, so
 * cases with hanging answers end quickly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from './notification-service';
import { MessageHost, type TransientMessage } from './message-host';
import { webHttp } from '../platform/http/web';
import { notConfiguredPush } from '../platform/push/not-configured';
import { initialisedPush, mapPreferences, recordingLog } from '../testing/fakes';
import { startAnswerServer, type Answer } from '../testing/answer-server';

let closeServer: (() => Promise<void>) | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

/**
 * With `closed`, the server stops before the service calls it, so its address is real but refuses
 * connections.
 */
async function register(answers: Answer[], opts: { sessionToken?: string | null; closed?: boolean } = {}) {
  const server = await startAnswerServer(answers);
  closeServer = server.close;
  if (opts.closed) await server.close();
  const log = recordingLog();
  const shown: TransientMessage[] = [];
  const host = new MessageHost();
  host.attach((m) => void shown.push(m));
  // Only an omitted option gets the default token. Null has to stay null, because it stands for a
  // store without the key, while '' is stored as an empty token.
  const token = opts.sessionToken === undefined ? 'sess-1' : opts.sessionToken;
  const { preferences } = mapPreferences(token === null ? {} : { ot_token: token });
  const pauses: number[] = [];
  const service = new NotificationService(
    { http: webHttp, preferences, push: initialisedPush('device-token-abcdef'), log },
    { baseUrl: server.url, sleep: async (ms) => void pauses.push(ms), registerTimeoutMs: 300 },
  );
  // The host is connected before registering; otherwise the warnings would be dropped and `shown`
  // would stay empty.
  await service.init(host);
  await service.registerTokenWithBackend();
  return { server, log: log.lines, shown: shown.map((m) => m.text), pauses, url: server.url };
}

describe('device token registration', () => {
  it('sends the token with the session as bearer', async () => {
    const { server, log, shown } = await register([{ status: 201 }]);
    expect(server.received).toHaveLength(1);
    const req = server.received[0]!;
    expect([req.method, req.url, req.headers.authorization, req.headers['content-type'], req.headers.accept]).toEqual([
      'POST',
      '/api/ostrels/register-token/',
      'Bearer sess-1',
      'application/json; charset=utf-8',
      'application/json',
    ]);
    // Compared as exact text, so the names and order of the JSON members are fixed too.
    expect(req.body).toBe('{"fcm_token":"device-token-abcdef","platform":"android"}');
    expect(log).toContain('[FCM] Token registrado OK');
    expect(shown).toEqual([]);
  });

  // Each row gives the scripted answers, the number of requests expected, a log line to look for
  // (null skips that check) and the warning (null means none). A single scripted answer also
  // serves the resends, as in '503 twice'. When a time-out is followed by a 502, the warning still
  // tells of the time-out, since that error led to the last attempt.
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
    ['a 300 answer', [{ status: 300 }], 1, '[FCM] Register status: 300', 'No se pudieron activar las notificaciones (300).'],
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
    ['500 whose resend times out, then success', [{ status: 500 }, { status: 200, hang: true }, { status: 200 }], 3, '[FCM] Token registrado OK (retry)', null],
  ])('%s', async (_name, answers, requests, logLine, warning) => {
    const { server, log, shown } = await register(answers);
    expect(server.received).toHaveLength(requests);
    if (logLine !== null) expect(log).toContain(logLine);
    expect(shown).toEqual(warning === null ? [] : [warning]);
  });

  // Three requests have two gaps: one after the 500, one after the time-out.
  it('pauses 2 seconds before each resend', async () => {
    const { pauses } = await register([{ status: 500 }, { status: 200, hang: true }, { status: 502 }]);
    expect(pauses).toEqual([2000, 2000]);
  });

  it('warns of a refused connection with the portal address', async () => {
    const { shown, url } = await register([{ status: 200 }], { closed: true });
    expect(shown).toEqual([
      `Sin conexión al servidor. Comprueba internet o que puedas abrir ${url} en el navegador.`,
    ]);
  });

  // A missing token and an empty one are treated alike: a log line, no request and no warning.
  it.each([null, ''])('sends nothing without a session token (%j)', async (sessionToken) => {
    const { server, log, shown } = await register([{ status: 200 }], { sessionToken });
    expect(server.received).toHaveLength(0);
    expect(log).toContain('[FCM] Sin ot_token; no se registra (inicia sesión antes).');
    expect(shown).toEqual([]);
  });

  // The log must hold exactly this one line, which shows that registration stopped at the first
  // check, before the device token or the session was looked at.
  it('does nothing when the push service is not initialised', async () => {
    const log = recordingLog();
    const service = new NotificationService({
      http: webHttp,
      preferences: mapPreferences({ ot_token: 't' }).preferences,
      push: notConfiguredPush,
      log,
    });
    await service.registerTokenWithBackend();
    expect(log.lines).toEqual(['[FCM] Firebase no inicializado; no se registra el token.']);
  });
});

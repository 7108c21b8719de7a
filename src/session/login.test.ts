/*
 * Checks the login from both ends: the pure reading of an answer by status and body, and the whole
 * request over real HTTP. The first group feeds tokenFromLoginAnswer directly and needs no server.
 * The second sends requestLogin through the web HTTP client, either to a server with scripted
 * answers or to a test portal with drivers in its database. Each of those tests starts its own
 * server and closes it, so they share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestLogin, tokenFromLoginAnswer } from './login.ts';
import { webHttp } from '../platform/http/web.ts';
import { HttpConnectionError } from '../platform/http/definitions.ts';
import { startAnswerServer } from '../testing/answer-server.ts';
import { addDriver, startTestPortal } from '../../devportal/testing.ts';
import { portalAt } from '../testing/fakes.ts';

// Tests start a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Written out here rather than imported from login.ts, so that a changed wording there makes these
 * tests fail.
 */
const SERVER_ERROR =
  'El servidor respondió con un error. Comprueba la URL del portal o contacta al administrador.';
const EMPTY_TOKEN = 'Token vacío. Revisa el endpoint de login.';

/**
 * Does not begin with "{", so it is never parsed: under 401 it gives the general text, under 200
 * the server error.
 */
const html = '<!doctype html><html><body>Unauthorized</body></html>';

describe('login answer', () => {
  // Each row gives status, body and the expected text. Any status but 200 fails, even 201 with a
  // token. The "error" value wins over the text for the status, and a non-empty "detail" is
  // appended after a line break: 409 with error 7 and detail {"a":1} gives "7", then the object as
  // JSON.
  it.each([
    ['401 with an HTML page', 401, html, 'Email o contraseña incorrectos'],
    [
      '401 with error and detail',
      401,
      '{"error":"Cuenta bloqueada","detail":"Llama a tráfico"}',
      'Cuenta bloqueada\nLlama a tráfico',
    ],
    [
      '401 with only a detail',
      401,
      '{"detail":"Prueba otra vez"}',
      'Email o contraseña incorrectos\nPrueba otra vez',
    ],
    [
      '403 with error and detail',
      403,
      '{"error":"Acceso denegado","detail":"Sin permiso"}',
      'Acceso denegado\nSin permiso',
    ],
    [
      '400 with a three-line detail',
      400,
      '{"error":"Datos","detail":"uno\\ndos\\ntres"}',
      'Datos\nuno\ndos\ntres',
    ],
    ['500 with no body', 500, '', 'Login fallido (500)'],
    ['201 with a token', 201, '{"token":"abc"}', 'Login fallido (201)'],
    ['201 with an error', 201, '{"token":"abc","error":"Raro"}', 'Raro'],
    ['403 with a JSON array', 403, '[{"error":"x"}]', 'Login fallido (403)'],
    ['error null falls back', 401, '{"error":null,"detail":""}', 'Email o contraseña incorrectos'],
    ['numeric error and detail shown as text', 409, '{"error":7,"detail":{"a":1}}', '7\n{"a":1}'],
    ['200 with HTML', 200, html, SERVER_ERROR],
    ['200 with broken JSON', 200, '{"token":', SERVER_ERROR],
    ['200 with no token', 200, '{"ok":true}', EMPTY_TOKEN],
    ['200 with a null token', 200, '{"token":null}', EMPTY_TOKEN],
    ['200 with an empty token', 200, '  {"token":""}  ', EMPTY_TOKEN],
  ])('%s fails with its text', (_name, status, body, text) => {
    // Given an Error object, the matcher compares the entire message; a plain string would also
    // accept a message that merely contains it.
    expect(() => tokenFromLoginAnswer(status, body)).toThrowError(new Error(text));
  });

  // White space around the body is trimmed before the check for "{", and a numeric token such as
  // 12345 comes back as the string "12345".
  it.each([
    ['a text token', '{"token":"t0k3n"}', 't0k3n'],
    ['a numeric token, stored as its text', '{"token":12345}', '12345'],
    ['a body with surrounding white space', '\n  {"token":"x"}\n', 'x'],
  ])('200 with %s gives the token', (_name, body, token) => {
    expect(tokenFromLoginAnswer(200, body)).toBe(token);
  });
});

describe('login request', () => {
  it('posts the email and the password as given, as JSON and without a session', async () => {
    const server = await startAnswerServer([{ status: 200, body: '{"ok":true,"token":"t0k3n"}' }]);
    try {
      const token = await requestLogin(
        portalAt(server.url, webHttp),
        'ana@flota.test',
        ' clave con espacios ',
      );
      expect(token).toBe('t0k3n');
      // Exactly one request, so nothing was repeated or sent ahead of the login.
      expect(server.received).toHaveLength(1);
      const [request] = server.received;
      expect([request!.method, request!.url, request!.headers['content-type']]).toEqual([
        'POST',
        '/api/ostrels/login/',
        'application/json',
      ]);
      expect(request!.headers.authorization).toBeUndefined();
      // Compared as raw text, which pins the order of the keys and the spaces around the password.
      expect(request!.body).toBe('{"email":"ana@flota.test","password":" clave con espacios "}');
    } finally {
      await server.close();
    }
  });

  it('signs in to the portal and is refused by it with its own texts', async () => {
    const portal = await startTestPortal();
    try {
      await addDriver(portal, { email: 'ana@flota.test', password: 'clave-de-ana' });
      // This driver's password is right in the request below, so the refusal can only come from
      // the inactive account.
      await addDriver(portal, { email: 'baja@flota.test', password: 'clave-de-baja', active: false });
      const token = await requestLogin(portalAt(portal.url, webHttp), 'ana@flota.test', 'clave-de-ana');
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Looks the token up in the portal's own database, proving that it belongs to the driver who
      // signed in and not just that it has the right form.
      expect(portal.db.driverForToken(token)?.email).toBe('ana@flota.test');
      await expect(
        requestLogin(portalAt(portal.url, webHttp), 'ana@flota.test', 'clave-de-eva'),
      ).rejects.toThrowError(
        new Error('Email o contraseña incorrectos\nRevisa los datos e inténtalo de nuevo.'),
      );
      await expect(
        requestLogin(portalAt(portal.url, webHttp), 'baja@flota.test', 'clave-de-baja'),
      ).rejects.toThrowError(new Error('Cuenta desactivada\nHabla con el responsable de la flota.'));
    } finally {
      await portal.close();
    }
  });

  it("fails with the HTTP client's text when the portal cannot be reached", async () => {
    const server = await startAnswerServer([{ status: 200 }]);
    // Closing the server first leaves an address at which nothing listens any more, so the
    // connection itself fails.
    await server.close();
    // Turns the rejection into a value so that both its class and its message can be checked.
    // Should the login succeed, the value would be a string and fail the class check.
    const failure = await requestLogin(portalAt(server.url, webHttp), 'ana@flota.test', 'clave').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as Error).message).toBe(
      `Error de conexión con ${server.url} (network connection failed)`,
    );
  });
});

/*
 * Checks how a login answer, given as status and body, becomes either a session token or an error
 * whose message is the text to show. The first table holds the failing answers, the second the
 * answers with status 200 that yield a token. No server is involved: each case passes its values
 * straight to the function.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TOKEN_TEXT, SERVER_ERROR_TEXT, tokenFromLoginAnswer } from './login';

const html = '<!doctype html><html><body>Unauthorized</body></html>';

describe('login answer', () => {
  // A token counts with status 200 but not with 201. An `error` text replaces the status's default
  // text, and a non-empty `detail` follows on a new line, so a 401 with only a detail keeps the
  // default first line.
  it.each([
    ['401 with an HTML page', 401, html, 'Email o contraseña incorrectos'],
    ['401 with error and detail', 401, '{"error":"Cuenta bloqueada","detail":"Llama a tráfico"}', 'Cuenta bloqueada\nLlama a tráfico'],
    ['401 with only a detail', 401, '{"detail":"Prueba otra vez"}', 'Email o contraseña incorrectos\nPrueba otra vez'],
    ['403 with error and detail', 403, '{"error":"Acceso denegado","detail":"Sin permiso"}', 'Acceso denegado\nSin permiso'],
    ['400 with a three-line detail', 400, '{"error":"Datos","detail":"uno\\ndos\\ntres"}', 'Datos\nuno\ndos\ntres'],
    ['500 with no body', 500, '', 'Login fallido (500)'],
    ['201 with a token', 201, '{"token":"abc"}', 'Login fallido (201)'],
    ['201 with an error', 201, '{"token":"abc","error":"Raro"}', 'Raro'],
    ['403 with a JSON array', 403, '[{"error":"x"}]', 'Login fallido (403)'],
    ['error null falls back', 401, '{"error":null,"detail":""}', 'Email o contraseña incorrectos'],
    ['numeric error and detail shown as text', 409, '{"error":7,"detail":{"a":1}}', '7\n{"a":1}'],
    ['200 with HTML', 200, html, SERVER_ERROR_TEXT],
    ['200 with broken JSON', 200, '{"token":', SERVER_ERROR_TEXT],
    ['200 with no token', 200, '{"ok":true}', EMPTY_TOKEN_TEXT],
    ['200 with a null token', 200, '{"token":null}', EMPTY_TOKEN_TEXT],
    ['200 with an empty token', 200, '  {"token":""}  ', EMPTY_TOKEN_TEXT],
  ])('%s fails with its text', (_name, status, body, text) => {
    // Passing an Error object compares the whole message; a plain string would also match a longer
    // message that merely contains it.
    expect(() => tokenFromLoginAnswer(status, body)).toThrowError(new Error(text));
  });

  it.each([
    ['a text token', '{"token":"t0k3n"}', 't0k3n'],
    ['a numeric token, stored as its text', '{"token":12345}', '12345'],
    ['a body with surrounding white space', '\n  {"token":"x"}\n', 'x'],
  ])('200 with %s gives the token', (_name, body, token) => {
    // `toBe` is strict, so the number 12345 would fail where the text '12345' is expected.
    expect(tokenFromLoginAnswer(200, body)).toBe(token);
  });
});

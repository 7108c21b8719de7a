import type { PortalClient } from '../portal/portal-client';
import { jsonText, parseJsonObject } from '../portal/json';

export const SERVER_ERROR_TEXT =
  'El servidor respondió con un error. Comprueba la URL del portal o contacta al administrador.';
export const EMPTY_TOKEN_TEXT = 'Token vacío. Revisa el endpoint de login.';

function objectOf(body: string): Record<string, unknown> | null {
  return body.startsWith('{') ? parseJsonObject(body) : null;
}

/**
 * The session token of a login answer, or a failure whose text is the message for the driver
 * (with the portal's "detail" on a second line when there is one).
 */
export function tokenFromLoginAnswer(status: number, rawBody: string): string {
  const body = rawBody.trim();
  const obj = objectOf(body);
  if (status !== 200) {
    const error = obj?.['error'];
    const message =
      error !== undefined && error !== null
        ? jsonText(error)
        : status === 401
          ? 'Email o contraseña incorrectos'
          : `Login fallido (${status})`;
    const detailValue = obj?.['detail'];
    const detail = detailValue === undefined || detailValue === null ? '' : jsonText(detailValue);
    throw new Error(detail === '' ? message : `${message}\n${detail}`);
  }
  if (obj === null) throw new Error(SERVER_ERROR_TEXT);
  const tokenValue = obj['token'];
  const token = tokenValue === undefined || tokenValue === null ? '' : jsonText(tokenValue);
  if (token === '') throw new Error(EMPTY_TOKEN_TEXT);
  return token;
}

/** Sends the login request; resolves with the session token or fails with the driver's message. */
export async function requestLogin(portal: PortalClient, email: string, password: string): Promise<string> {
  const answer = await portal.send({
    method: 'POST',
    path: '/api/ostrels/login/',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return tokenFromLoginAnswer(answer.status, answer.body);
}

import type { FastifyInstance } from 'fastify';
import { noStore } from '../auth.ts';
import { dummyPasswordHash, verifyPassword } from '../credentials.ts';
import { normaliseEmail } from '../drivers/driver.ts';
import { PortalError } from '../errors.ts';

interface LoginBody {
  email: string;
  password: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** `POST /api/ostrels/login/`: email and password for a session token. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { drivers, sessions, settings, loginLimits } = app;
  // Made now, so that the first unknown email is not told apart by a slower answer.
  await dummyPasswordHash();

  app.post<{ Body: LoginBody }>(
    '/api/ostrels/login/',
    {
      onSend: noStore,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'token', 'expires_at'],
            properties: { ok: { const: true }, token: { type: 'string' }, expires_at: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const found = drivers.credentials(email);
      // Unknown emails are checked against a dummy hash so both failures take the same time, and
      // count against their limits like known ones.
      const hash = found?.passwordHash ?? (await dummyPasswordHash());
      const matches = await loginLimits.drivers.check(normaliseEmail(email), request.ip, () =>
        verifyPassword(password, hash),
      );
      if (!found || !matches) {
        throw new PortalError(
          401,
          'Email o contraseña incorrectos',
          'Revisa los datos e inténtalo de nuevo.',
        );
      }
      if (!found.driver.active) {
        throw new PortalError(403, 'Cuenta desactivada', 'Habla con el responsable de la flota.');
      }
      const session = sessions.create(found.driver.id, new Date(Date.now() + settings.sessionDays * DAY_MS));
      return { ok: true, token: session.token, expires_at: session.expiresAt };
    },
  );
}

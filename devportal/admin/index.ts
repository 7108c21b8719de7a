import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { bearerToken, noStore } from '../auth.ts';
import { hashPassword, verifyPassword } from '../credentials.ts';
import { PortalError } from '../errors.ts';
import { PORTAL_DOMAINS } from '../domains.ts';
import { AdminSessions } from './sessions.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * `/admin/`: the back-office page, its script and style, its login, and each domain's back-office API
 * (`admin.ts` in the domain's folder) under `/admin/api` behind that login. Registered with the prefix
 * `/admin`.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { settings, loginLimits } = app;
  // Kept only as its scrypt hash, checked like a driver's password.
  const passwordHash = await hashPassword(settings.adminPassword);
  const sessions = new AdminSessions(settings.adminSessionHours * HOUR_MS);
  const page = await readFile(new URL('./page.html', import.meta.url), 'utf8');

  app.get('/', (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });

  // The page's script and style, as files of their own (no inline script or style on the page).
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('./static/', import.meta.url)),
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('Cache-Control', 'no-cache');
    },
  });

  app.post<{ Body: { password: string } }>(
    '/api/login',
    {
      onSend: noStore,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const { password } = request.body;
      const matches = await loginLimits.admin.check('admin', request.ip, () =>
        verifyPassword(password, passwordHash),
      );
      if (!matches) {
        throw new PortalError(401, 'Contraseña de administración incorrecta');
      }
      const session = sessions.create();
      return { ok: true, token: session.token, expires_at: session.expiresAt };
    },
  );

  await app.register(
    async (secured) => {
      secured.addHook('onRequest', async (request) => {
        const token = bearerToken(request);
        if (!token || !sessions.isValid(token)) {
          throw new PortalError(
            401,
            'Sesión de administración no válida',
            'Entra de nuevo con la contraseña.',
          );
        }
      });

      secured.post('/logout', async (request) => {
        sessions.revoke(bearerToken(request)!);
        return { ok: true };
      });

      for (const domain of PORTAL_DOMAINS) if (domain.admin) await secured.register(domain.admin);
    },
    { prefix: '/api' },
  );
}

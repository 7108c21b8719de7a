import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { bearerToken, noStore } from '../auth.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../credentials.ts';
import { PortalError } from '../errors.ts';
import { PORTAL_DOMAINS } from '../domains.ts';
import { ACCOUNT_NAME } from '../office/admin.ts';
import { isSettingsAccount, OfficeAccountStore, SETTINGS_ACCOUNT } from '../office/storage.ts';
import { AdminSessions } from './sessions.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * `/admin/`: the back-office page, its script and style, its login, and each domain's back-office API
 * (`admin.ts` in the domain's folder) under `/admin/api` behind that login. Registered with the prefix
 * `/admin`.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { settings, loginLimits } = app;
  // The settings' account: its password kept only as its scrypt hash, checked like a driver's.
  const settingsPasswordHash = await hashPassword(settings.adminPassword);
  const accounts = new OfficeAccountStore(app.db.sql);
  await dummyPasswordHash();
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

  // Without a name, the settings' account (as the office signed in before it had named accounts).
  app.post<{ Body: { name?: string; password: string } }>(
    '/api/login',
    {
      onSend: noStore,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { name: ACCOUNT_NAME, password: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const { name = SETTINGS_ACCOUNT, password } = request.body;
      // An unknown name is checked against a dummy hash, so it is not told apart from a wrong password.
      const hash = isSettingsAccount(name)
        ? settingsPasswordHash
        : (accounts.passwordHash(name) ?? (await dummyPasswordHash()));
      const matches = await loginLimits.admin.check(name.toLowerCase(), request.ip, () =>
        verifyPassword(password, hash),
      );
      if (!matches) {
        throw request.body.name === undefined
          ? new PortalError(401, 'Contraseña de administración incorrecta')
          : new PortalError(401, 'Usuario o contraseña de administración incorrectos');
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

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { bearerToken, noStore } from '../auth.ts';
import { hashPassword, verifyPassword } from '../credentials.ts';
import { PortalError } from '../errors.ts';
import { driversSection } from './drivers.ts';
import { maintenanceSection } from './maintenance.ts';
import { releasesSection } from './releases.ts';
import { inspectionsSection } from '../inspections/admin.ts';
import { notificationsAdminSection } from '../notifications/admin.ts';
import { AdminSessions } from './sessions.ts';
import { trainingSection } from '../training/admin.ts';

/**
 * The back office's API sections, each a plugin whose routes live under `/admin/api` behind the
 * back-office login. A new section (inspections, maintenance, devices, push, training) adds its
 * plugin here and its page module to static/sections.js.
 */
const adminSections: FastifyPluginAsync[] = [
  driversSection,
  releasesSection,
  trainingSection,
  inspectionsSection,
  maintenanceSection,
  notificationsAdminSection,
];

const HOUR_MS = 60 * 60 * 1000;

/** `/admin/`: the back-office page and its API. Registered with the prefix `/admin`. */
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
    setHeaders: (res) => res.header('Cache-Control', 'no-cache'),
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

      for (const section of adminSections) await secured.register(section);
    },
    { prefix: '/api' },
  );
}

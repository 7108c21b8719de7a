import type { FastifyInstance } from 'fastify';
import { requireDriver, currentDriver } from '../auth.ts';
import { PortalError } from '../errors.ts';
import { securityHeaders } from '../security-headers.ts';
import { keepOpen } from '../connections.ts';
import { sseEvent } from './channel.ts';

interface RegisterTokenBody {
  fcm_token: string;
  platform: string;
}

const okJson = { type: 'object', properties: { ok: { type: 'boolean' } } } as const;
const channelToken = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * The app's device token registration, and the development push channel: device tokens it issues, the
 * event stream of each device's messages and the device's confirmation that it received one.
 */
export async function notificationsRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app;
  app.addHook('preClose', async () => push.close());

  app.post<{ Body: RegisterTokenBody }>(
    '/api/ostrels/register-token/',
    {
      onRequest: requireDriver,
      schema: {
        body: {
          type: 'object',
          required: ['fcm_token', 'platform'],
          properties: {
            // A push token is a few hundred printable characters; nothing else is stored.
            fcm_token: { type: 'string', minLength: 1, maxLength: 512, pattern: '^[\\x21-\\x7e]+$' },
            platform: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[a-z0-9_-]+$' },
          },
        },
        response: { 200: okJson },
      },
    },
    async (request) => {
      const token = request.body.fcm_token.trim();
      if (token === '')
        throw new PortalError(400, 'Petición no válida', 'El campo "fcm_token" no puede estar vacío.');
      push.storage.registerDevice(
        token,
        request.body.platform.trim() || 'android',
        currentDriver(request).id,
      );
      return { ok: true };
    },
  );

  // The channel's tokens and streams belong to a signed-in app: the session token opens them.
  app.post(
    '/api/dev-push/token',
    {
      onRequest: requireDriver,
      schema: {
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, token: { type: 'string' } } },
        },
      },
    },
    async (request) => ({ ok: true, token: push.issueChannelToken(currentDriver(request).id) }),
  );

  app.delete<{ Querystring: { token: string } }>(
    '/api/dev-push/token',
    { onRequest: requireDriver, schema: { querystring: channelToken, response: { 200: okJson } } },
    async (request) => {
      push.releaseChannelToken(request.query.token, currentDriver(request).id);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/api/dev-push/stream',
    { onRequest: requireDriver, schema: { querystring: channelToken } },
    (request, reply) => {
      const { token } = request.query;
      const driver = currentDriver(request);
      // The stream ends after a bounded time (the app opens the next), not when it goes quiet.
      keepOpen(request);
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        ...securityHeaders(request.url),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // Another driver's token is as unknown as one never issued: this app asks for its own.
      if (push.storage.channelTokenHolder(token) !== driver.id) {
        stream.end(sseEvent('unknown-token', { ok: false, error: 'Token de dispositivo desconocido' }));
        return;
      }
      stream.write('retry: 3000\n\n');
      for (const payload of push.storage.pendingFor(token)) stream.write(sseEvent('push', payload));
      push.channel.add(token, driver.id, stream);
    },
  );

  app.post<{ Body: { token: string; message_id: string } }>(
    '/api/dev-push/received',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'message_id'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 200 },
            message_id: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: { 200: okJson },
      },
    },
    async (request) => {
      if (!push.storage.markReceived(request.body.token, request.body.message_id)) {
        throw new PortalError(404, 'No encontrado', 'Ese mensaje no se envió a este dispositivo.');
      }
      return { ok: true };
    },
  );
}

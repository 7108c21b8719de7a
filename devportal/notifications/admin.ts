import type { FastifyInstance } from 'fastify';
import { invalidRequest, PortalError } from '../errors.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

interface SendBody {
  title: string;
  body?: string | null;
  link?: string | null;
  /** A driver's id, or null for every driver. */
  driver_id: number | null;
}

/** Back office: the registered devices, sending a notification, and what was sent with its deliveries. */
export async function notificationsAdminSection(app: FastifyInstance): Promise<void> {
  const { push, drivers, settings } = app;

  // Stale devices go at start and then every hour, so that a message is not sent to phones long gone.
  const prune = () =>
    push.storage.pruneStaleDevices(new Date(Date.now() - settings.staleDeviceDays * DAY_MS).toISOString());
  prune();
  const pruning = setInterval(prune, HOUR_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  app.get('/devices', async () => ({ ok: true, devices: push.storage.listDevices() }));

  // Devices by driver with their last sign of life, the stale ones removed first.
  app.get('/devices/activity', async () => {
    prune();
    return { ok: true, stale_after_days: settings.staleDeviceDays, devices: push.storage.deviceActivity() };
  });

  app.get<{ Querystring: { summary?: string } }>(
    '/notifications',
    { schema: { querystring: { type: 'object', properties: { summary: { type: 'string', enum: ['1'] } } } } },
    async (request) => ({
      ok: true,
      notifications:
        request.query.summary === '1' ? push.storage.messageSummaries() : push.storage.listMessages(),
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/notifications/:id/deliveries',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } } } },
    async (request) => {
      const deliveries = push.storage.deliveriesOf(request.params.id);
      if (!deliveries) throw new PortalError(404, 'No encontrado', 'No se ha enviado esa notificación.');
      return { ok: true, deliveries };
    },
  );

  app.post<{ Body: SendBody }>(
    '/notifications',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'driver_id'],
          properties: {
            title: { type: 'string', maxLength: 200 },
            body: { type: ['string', 'null'], maxLength: 4000 },
            // Sent as the message's data; the app opens it only when it is an http or https address.
            link: { type: ['string', 'null'], maxLength: 2000 },
            driver_id: { type: ['integer', 'null'], minimum: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const title = request.body.title.trim();
      if (title === '') throw invalidRequest('El título es obligatorio.');
      const driverId = request.body.driver_id;
      if (driverId !== null) {
        const driver = drivers.findById(driverId);
        if (!driver) throw new PortalError(404, 'No encontrado', 'No hay ningún conductor con ese id.');
        if (!driver.active) {
          throw new PortalError(
            409,
            'Conductor desactivado',
            'Ese conductor está desactivado: actívalo antes de enviarle avisos.',
          );
        }
      }
      const sent = push.send({
        title,
        body: request.body.body?.trim() || null,
        link: request.body.link?.trim() || null,
        driverId,
      });
      if (sent === null) {
        throw new PortalError(
          409,
          'Sin dispositivos',
          driverId === null
            ? 'Ningún conductor activo tiene un dispositivo registrado.'
            : 'Ese conductor no tiene ningún dispositivo registrado.',
        );
      }
      return reply
        .code(201)
        .send({ ok: true, message_id: sent.payload.messageId, devices: sent.devices, online: sent.online });
    },
  );
}

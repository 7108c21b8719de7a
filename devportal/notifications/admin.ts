import type { FastifyInstance } from 'fastify';
import { invalidRequest, PortalError } from '../errors.ts';

interface SendBody {
  title: string;
  body?: string | null;
  link?: string | null;
  /** A driver's id, or null for every driver. */
  driver_id: number | null;
}

/** Back office: the registered devices, sending a notification, and what was sent with its deliveries. */
export async function notificationsAdminSection(app: FastifyInstance): Promise<void> {
  const { push, drivers } = app;

  app.get('/devices', async () => ({ ok: true, devices: push.storage.listDevices() }));

  app.get('/notifications', async () => ({ ok: true, notifications: push.storage.listMessages() }));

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

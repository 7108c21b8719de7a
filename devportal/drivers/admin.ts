import type { FastifyInstance } from 'fastify';
import type { Driver } from './driver.ts';
import { DuplicateEmailError } from './storage.ts';
import { PortalError } from '../errors.ts';

interface NewDriverBody {
  email: string;
  name?: string;
  password: string;
}

interface DriverChangeBody {
  active?: boolean;
  password?: string;
}

/** An email with one @, no white space inside and no control character anywhere (a tab, a NUL, DEL). */
const EMAIL_PATTERN = '^[ ]*[^\\s@\\p{Cc}]+@[^\\s@\\p{Cc}]+[ ]*$';
/** A password given from the back office (a driver's, an office account's). */
export const NEW_PASSWORD = { type: 'string', minLength: 8, maxLength: 1024 } as const;

const driverJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    active: { type: 'boolean' },
    created_at: { type: 'string' },
  },
} as const;

function toJson(driver: Driver) {
  return {
    id: driver.id,
    email: driver.email,
    name: driver.name,
    active: driver.active,
    created_at: driver.createdAt,
  };
}

/** Back office: the drivers who may sign in to the app. */
export async function driversSection(app: FastifyInstance): Promise<void> {
  const { drivers } = app;

  app.get(
    '/drivers',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, drivers: { type: 'array', items: driverJson } },
          },
        },
      },
    },
    async () => ({ ok: true, drivers: drivers.list().map(toJson) }),
  );

  app.post<{ Body: NewDriverBody }>(
    '/drivers',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320, pattern: EMAIL_PATTERN },
            name: { type: 'string', maxLength: 200 },
            password: NEW_PASSWORD,
          },
        },
        response: {
          201: { type: 'object', properties: { ok: { type: 'boolean' }, driver: driverJson } },
        },
      },
    },
    async (request, reply) => {
      try {
        const { email, name, password } = request.body;
        const driver = await drivers.add({ email, name, password });
        return reply.code(201).send({ ok: true, driver: toJson(driver) });
      } catch (error) {
        if (error instanceof DuplicateEmailError) {
          throw new PortalError(409, 'Ya existe un conductor con ese email');
        }
        throw error;
      }
    },
  );

  // Deactivating (which ends the driver's sessions and drops their devices at once) or reactivating, and a
  // new password.
  app.patch<{ Params: { id: string }; Body: DriverChangeBody }>(
    '/drivers/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
        },
        body: {
          type: 'object',
          minProperties: 1,
          properties: { active: { type: 'boolean' }, password: NEW_PASSWORD },
        },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, driver: driverJson } } },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { active, password: newPassword } = request.body;
      let driver = drivers.findById(id);
      if (driver && newPassword !== undefined) driver = await drivers.setPassword(id, newPassword);
      if (driver && active !== undefined) driver = drivers.setActive(id, active);
      if (!driver) throw new PortalError(404, 'No existe ese conductor');
      // A deactivated driver's phones get nothing more: signing in again registers them anew.
      if (active === false) app.push.dropDevicesOf(id);
      return { ok: true, driver: toJson(driver) };
    },
  );
}

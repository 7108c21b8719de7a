/*
 * Registers the back-office routes that list drivers and add one. Fastify checks a new driver's
 * body against the schema before the handler runs, the database stores it, and `toJson` turns the
 * record into the answer, which the response schema then limits to the listed fields.
 */
import type { FastifyInstance } from 'fastify';
import { DuplicateEmailError, type Driver } from '../db.ts';
import { PortalError } from '../errors.ts';

/**
 * Describes the body for TypeScript only; the schema of the POST route does the checking, so the
 * two must be changed together.
 */
interface NewDriverBody {
  email: string;
  name?: string;
  password: string;
}

/**
 * Fastify serializes by this schema and drops properties it does not list. A new field therefore
 * has to be added both here and in `toJson`.
 */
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
  const { db } = app;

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
    async () => ({ ok: true, drivers: db.listDrivers().map(toJson) }),
  );

  app.post<{ Body: NewDriverBody }>(
    '/drivers',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' },
            name: { type: 'string', maxLength: 200 },
            password: { type: 'string', minLength: 8, maxLength: 1024 },
          },
        },
        response: {
          201: { type: 'object', properties: { ok: { type: 'boolean' }, driver: driverJson } },
        },
      },
    },
    async (request, reply) => {
      try {
        // There is no lookup beforehand: a duplicate shows up as the error addDriver throws.
        const driver = await db.addDriver(request.body);
        return reply.code(201).send({ ok: true, driver: toJson(driver) });
      } catch (error) {
        if (error instanceof DuplicateEmailError) {
          throw new PortalError(409, 'Ya existe un conductor con ese email');
        }
        // Other failures go on unchanged, so they are not reported as a duplicate email.
        throw error;
      }
    },
  );
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Driver } from './drivers/driver.ts';
import { PortalError } from './errors.ts';

/** The token of an `Authorization: Bearer <token>` header, or undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

function unauthorised(): PortalError {
  return new PortalError(401, 'Sesión no válida', 'Inicia sesión de nuevo en la app.');
}

/**
 * Route hook for the driver endpoints: the driver whose session the bearer token opens becomes
 * `request.driver`; a missing, unknown or expired token, or an inactive driver, is answered 401.
 *
 *     app.post('/api/ostrels/register-token/', { preHandler: requireDriver, schema }, handler)
 */
export async function requireDriver(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const driver = token ? request.server.sessions.driverForToken(token) : undefined;
  if (!driver) throw unauthorised();
  request.driver = driver;
}

/** The driver set by `requireDriver`; only for routes that use it. */
export function currentDriver(request: FastifyRequest): Driver {
  if (!request.driver) throw unauthorised();
  return request.driver;
}

/** Route hook for answers that carry credentials (logins): never kept by a browser or a proxy, errors included. */
export async function noStore<T>(_request: FastifyRequest, reply: FastifyReply, payload: T): Promise<T> {
  reply.header('cache-control', 'no-store');
  return payload;
}

import type { FastifyInstance, RouteOptions } from 'fastify';

type Schema = Record<string, unknown>;

/**
 * A copy of a JSON schema in which every object that lists its `properties` refuses any other
 * member (unless it says what others may be), at every depth.
 */
export function refuseUnknownMembers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(refuseUnknownMembers);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema as Schema)) {
    copy[key] =
      key === 'properties' && value !== null && typeof value === 'object'
        ? Object.fromEntries(
            Object.entries(value as Schema).map(([name, member]) => [name, refuseUnknownMembers(member)]),
          )
        : refuseUnknownMembers(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

/**
 * Every route registered after this under `prefix` (the back office's API) gets a body schema that
 * refuses unknown members: a member the route does not declare, such as `active: false` on a new
 * driver, is a 400, never stored.
 */
export function strictBodiesUnder(app: FastifyInstance, prefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(prefix) || !route.schema?.body) return;
    route.schema = { ...route.schema, body: refuseUnknownMembers(route.schema.body) };
  });
}

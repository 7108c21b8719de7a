import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PortalError } from '../errors.ts';
import { ReleaseStore } from '../releases/storage.ts';

/**
 * `GET /api.php?path=...`: the fleet portal's older entry point, which chooses the operation by its
 * `path` parameter. Each operation is one entry of `operations`; a new one adds its entry and, when
 * it takes parameters, their schema to `querystring`.
 */
interface ApiPhpQuery {
  path: string;
  channel: string;
}

type Operation = (query: ApiPhpQuery, request: FastifyRequest) => unknown;

export async function apiPhpRoutes(app: FastifyInstance): Promise<void> {
  const releases = new ReleaseStore(app.db.sql);
  const operations = new Map<string, Operation>([
    ['releases/latest', (query) => ({ ok: true, latest: releases.latest(query.channel) ?? null })],
  ]);

  app.get<{ Querystring: ApiPhpQuery }>(
    '/api.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['path'],
          properties: {
            path: { type: 'string', minLength: 1, maxLength: 200 },
            channel: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$', default: 'stable' },
          },
        },
      },
    },
    async (request) => {
      const operation = operations.get(request.query.path);
      if (!operation) {
        throw new PortalError(
          404,
          'No encontrado',
          `El portal no conoce la operación "${request.query.path}".`,
        );
      }
      return operation(request.query, request);
    },
  );
}

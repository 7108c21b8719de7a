import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { PortalError } from '../errors.ts';
import {
  MaintenanceStore,
  REPORT_PHOTO_FIELDS,
  REPORT_TEXT_FIELDS,
  maintenanceFolder,
} from './storage.ts';
import { storedUploadPath } from '../uploads/receive.ts';

/** How many reports the page lists, newest first. */
const LIST_LIMIT = 200;

const reportJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    plate: { type: 'string' },
    created_at: { type: 'string' },
    driver: {
      type: 'object',
      properties: { email: { type: 'string' }, name: { type: 'string' } },
    },
    values: {
      type: 'object',
      properties: Object.fromEntries(REPORT_TEXT_FIELDS.map((field) => [field, { type: 'string' }])),
    },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { field: { type: 'string' }, size: { type: 'integer' }, url: { type: 'string' } },
      },
    },
  },
} as const;

function photoNotFound(): PortalError {
  return new PortalError(404, 'No encontrado', 'El reporte no tiene esa foto.');
}

/** Back office: the maintenance reports the drivers sent, with their photos. */
export async function maintenanceSection(app: FastifyInstance): Promise<void> {
  const store = new MaintenanceStore(app.db);
  const { uploadsDir } = app.db;

  app.get(
    '/maintenance',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              total: { type: 'integer' },
              reports: { type: 'array', items: reportJson },
            },
          },
        },
      },
    },
    async () => ({
      ok: true,
      total: store.count(),
      reports: store.list(LIST_LIMIT).map((report) => ({
        id: report.id,
        plate: report.plate,
        created_at: report.createdAt,
        driver: { email: report.driver.email, name: report.driver.name },
        values: report.values,
        photos: report.photos.map((photo) => ({
          field: photo.field,
          size: photo.size,
          url: `/maintenance/${report.id}/photos/${photo.field}`,
        })),
      })),
    }),
  );

  app.get<{ Params: { id: string; field: string } }>(
    '/maintenance/:id/photos/:field',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'field'],
          properties: {
            // Path parameters arrive as texts, and the portal does not coerce types.
            id: { type: 'string', pattern: '^[1-9][0-9]{0,12}$' },
            field: { type: 'string', enum: [...REPORT_PHOTO_FIELDS] },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const photo = store.photo(id, request.params.field);
      if (!photo) throw photoNotFound();
      const path = storedUploadPath(uploadsDir, maintenanceFolder(id), photo.storedName);
      const size = await stat(path).then(
        (info) => info.size,
        () => null,
      );
      if (size === null) throw photoNotFound();
      return reply
        .type('image/jpeg')
        .header('Content-Length', size)
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(path));
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { MaintenanceStore, REPORT_PHOTO_FIELDS, REPORT_TEXT_FIELDS, maintenanceFolder } from './storage.ts';
import { adminPhotoRoute } from '../uploads/admin-photos.ts';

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

/** Back office: the maintenance reports the drivers sent, with their photos. */
export async function maintenanceSection(app: FastifyInstance): Promise<void> {
  const store = new MaintenanceStore(app.db);

  const photoUrl = adminPhotoRoute(app, {
    records: '/maintenance',
    names: REPORT_PHOTO_FIELDS,
    find: (id, field) => {
      const photo = store.photo(id, field);
      return photo && { folder: maintenanceFolder(id), storedName: photo.storedName };
    },
  });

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
          url: photoUrl(report.id, photo.field),
        })),
      })),
    }),
  );
}

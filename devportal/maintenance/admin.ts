import type { FastifyInstance } from 'fastify';
import { csvText, sendCsv } from '../fleet/csv.ts';
import { depotDateTime, depotDay } from '../fleet/depot-time.ts';
import { PAGE_SIZE, filterQuerySchema, parseFilterQuery, type FilterQuery } from '../fleet/record-filter.ts';
import { adminPhotoRoute, type PhotoLinks } from '../uploads/admin-photos.ts';
import { REPORT_FIELD_LABELS, REPORT_PHOTO_LABELS } from './labels.ts';
import {
  MaintenanceStore,
  REPORT_PHOTO_FIELDS,
  REPORT_TEXT_FIELDS,
  maintenanceFolder,
  type MaintenanceReportRecord,
} from './storage.ts';

/** Most rows an export holds. */
const EXPORT_LIMIT = 100_000;

export const reportJson = {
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
        properties: {
          field: { type: 'string' },
          label: { type: 'string' },
          size: { type: 'integer' },
          url: { type: 'string' },
          thumb_url: { type: 'string' },
        },
      },
    },
  },
} as const;

/** The names the form shows the fields by, so that the back office keeps no copy of them. */
export const fieldLabelsJson = {
  type: 'array',
  items: { type: 'array', items: { type: 'string' } },
} as const;

/** A report as the back office reads it, with its photos' labels and links. */
export function reportAnswer(report: MaintenanceReportRecord, links: PhotoLinks) {
  return {
    id: report.id,
    plate: report.plate,
    created_at: report.createdAt,
    driver: { email: report.driver.email, name: report.driver.name },
    values: report.values,
    photos: report.photos.map((photo) => ({
      field: photo.field,
      label: REPORT_PHOTO_LABELS[photo.field],
      size: photo.size,
      url: links.photo(report.id, photo.field),
      thumb_url: links.thumb(report.id, photo.field),
    })),
  };
}

/** Back office: the maintenance reports the drivers sent, filtered and in pages, their export, their photos. */
export async function maintenanceSection(app: FastifyInstance): Promise<void> {
  const store = new MaintenanceStore(app.db);
  const timeZone = app.settings.depotTimeZone;

  const links = adminPhotoRoute(app, {
    records: '/maintenance',
    names: REPORT_PHOTO_FIELDS,
    find: (id, field) => {
      const photo = store.photo(id, field);
      return photo && { folder: maintenanceFolder(id), storedName: photo.storedName };
    },
  });

  app.get<{ Querystring: FilterQuery }>(
    '/maintenance',
    {
      schema: {
        querystring: filterQuerySchema,
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              total: { type: 'integer' },
              page: { type: 'integer' },
              page_size: { type: 'integer' },
              field_labels: fieldLabelsJson,
              reports: { type: 'array', items: reportJson },
            },
          },
        },
      },
    },
    async (request) => {
      const { filter, page } = parseFilterQuery(request.query, timeZone);
      return {
        ok: true,
        total: store.countMatching(filter),
        page,
        page_size: PAGE_SIZE,
        field_labels: REPORT_FIELD_LABELS,
        reports: store
          .search(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE)
          .map((report) => reportAnswer(report, links)),
      };
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/maintenance/export',
    { schema: { querystring: filterQuerySchema } },
    async (request, reply) => {
      const { filter } = parseFilterQuery(request.query, timeZone);
      const rows = store
        .search(filter, EXPORT_LIMIT, 0)
        .map((r) => [
          depotDateTime(r.createdAt, timeZone),
          r.plate,
          r.driver.name,
          r.driver.email,
          ...REPORT_FIELD_LABELS.map(([field]) => r.values[field] ?? ''),
        ]);
      const header = ['Fecha', 'Matrícula', 'Conductor', 'Email', ...REPORT_FIELD_LABELS.map(([, l]) => l)];
      return sendCsv(reply, `mantenimiento-${depotDay(new Date(), timeZone)}.csv`, csvText(header, rows));
    },
  );
}

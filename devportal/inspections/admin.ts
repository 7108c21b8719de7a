import type { FastifyInstance } from 'fastify';
import { csvText, sendCsv } from '../fleet/csv.ts';
import { depotDateTime, depotDay } from '../fleet/depot-time.ts';
import { PAGE_SIZE, filterQuerySchema, parseFilterQuery, type FilterQuery } from '../fleet/record-filter.ts';
import { adminPhotoRoute, type PhotoLinks } from '../uploads/admin-photos.ts';
import { labelledDamage, shotLabel } from './labels.ts';
import { INSPECTION_SHOTS } from './routes.ts';
import { InspectionStore, inspectionFolder, type InspectionRecord } from './storage.ts';

/** Most rows an export holds: years of a fleet's inspections, and a bound on one answer. */
const EXPORT_LIMIT = 100_000;

const damageJson = {
  type: 'object',
  properties: {
    zone: { type: 'string' },
    type: { type: 'string' },
    severity: { type: 'string' },
    note: { type: 'string' },
    // The app's labels of the keys, so that the back office keeps no copy of its tables.
    zone_label: { type: 'string' },
    type_label: { type: 'string' },
    severity_label: { type: 'string' },
  },
} as const;

export const inspectionJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    plate: { type: 'string' },
    damage_yesno: { type: 'string' },
    created_at: { type: 'string' },
    driver: {
      type: 'object',
      properties: { id: { type: 'integer' }, email: { type: 'string' }, name: { type: 'string' } },
    },
    damages: { type: 'array', items: damageJson },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          shot: { type: 'string' },
          label: { type: 'string' },
          size: { type: 'integer' },
          url: { type: 'string' },
          thumb_url: { type: 'string' },
        },
      },
    },
  },
} as const;

/** An inspection as the back office reads it, with its labels and its photos' links. */
export function inspectionAnswer(i: InspectionRecord, links: PhotoLinks) {
  return {
    id: i.id,
    plate: i.plate,
    damage_yesno: i.damageYesNo,
    created_at: i.createdAt,
    driver: i.driver,
    damages: i.damages.map(labelledDamage),
    photos: i.photos.map((p) => ({
      shot: p.shot,
      label: shotLabel(p.shot),
      size: p.size,
      url: links.photo(i.id, p.shot),
      thumb_url: links.thumb(i.id, p.shot),
    })),
  };
}

/**
 * Back office: the received inspections, newest first, filtered and in pages, their export and their
 * photos. The photos are answered only here, behind the back-office login; nothing serves the uploads
 * folder directly.
 */
export async function inspectionsSection(app: FastifyInstance): Promise<void> {
  const store = new InspectionStore(app.db);
  const timeZone = app.settings.depotTimeZone;

  const links = adminPhotoRoute(app, {
    records: '/inspections',
    names: INSPECTION_SHOTS,
    find: (id, shot) => {
      const photo = store.photo(id, shot);
      return photo && { folder: inspectionFolder(id), storedName: photo.storedName };
    },
  });

  app.get<{ Querystring: FilterQuery }>(
    '/inspections',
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
              inspections: { type: 'array', items: inspectionJson },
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
        inspections: store
          .search(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE)
          .map((i) => inspectionAnswer(i, links)),
      };
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/inspections/export',
    { schema: { querystring: filterQuerySchema } },
    async (request, reply) => {
      const { filter } = parseFilterQuery(request.query, timeZone);
      const rows = store.search(filter, EXPORT_LIMIT, 0).map((i) => [
        depotDateTime(i.createdAt, timeZone),
        i.plate,
        i.driver.name,
        i.driver.email,
        i.damageYesNo === 'yes' ? 'Sí' : 'No',
        i.damages
          .map(labelledDamage)
          .map((d) => `${d.zone_label} · ${d.type_label} · ${d.severity_label}${d.note ? `: ${d.note}` : ''}`)
          .join(' | '),
      ]);
      const header = ['Fecha', 'Matrícula', 'Conductor', 'Email', 'Daños', 'Detalle de daños'];
      return sendCsv(reply, `ostrels-${depotDay(new Date(), timeZone)}.csv`, csvText(header, rows));
    },
  );
}

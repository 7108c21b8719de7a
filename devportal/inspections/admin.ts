import type { FastifyInstance } from 'fastify';
import { adminPhotoRoute } from '../uploads/admin-photos.ts';
import { labelledDamage, shotLabel } from './labels.ts';
import { INSPECTION_SHOTS } from './routes.ts';
import { InspectionStore, inspectionFolder } from './storage.ts';

const LIST_LIMIT = 200;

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

const inspectionJson = {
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
        },
      },
    },
  },
} as const;

/**
 * Back office: the received inspections, newest first, and their photos. The photos are answered only
 * here, behind the back-office login; nothing serves the uploads folder directly.
 */
export async function inspectionsSection(app: FastifyInstance): Promise<void> {
  const store = new InspectionStore(app.db);

  const photoUrl = adminPhotoRoute(app, {
    records: '/inspections',
    names: INSPECTION_SHOTS,
    find: (id, shot) => {
      const photo = store.photo(id, shot);
      return photo && { folder: inspectionFolder(id), storedName: photo.storedName };
    },
  });

  app.get(
    '/inspections',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, inspections: { type: 'array', items: inspectionJson } },
          },
        },
      },
    },
    async () => ({
      ok: true,
      inspections: store.list(LIST_LIMIT).map((i) => ({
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
          url: photoUrl(i.id, p.shot),
        })),
      })),
    }),
  );
}

import type { FastifyInstance } from 'fastify';
import { recordListRoutes } from '../fleet/record-list.ts';
import { adminPhotoRoute, type PhotoLinks } from '../uploads/admin-photos.ts';
import { labelledDamage, shotLabel } from './labels.ts';
import { INSPECTION_SHOTS } from './routes.ts';
import { InspectionStore, inspectionFolder, type InspectionRecord } from './storage.ts';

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

  const links = adminPhotoRoute(app, {
    records: '/inspections',
    names: INSPECTION_SHOTS,
    find: (id, shot) => {
      const photo = store.photo(id, shot);
      return photo && { folder: inspectionFolder(id), storedName: photo.storedName };
    },
  });

  recordListRoutes(app, {
    path: '/inspections',
    store,
    key: 'inspections',
    recordJson: inspectionJson,
    answer: inspectionAnswer,
    links,
    exportName: 'ostrels',
    columns: ['Daños', 'Detalle de daños'],
    cells: (i) => [
      i.damageYesNo === 'yes' ? 'Sí' : 'No',
      i.damages
        .map(labelledDamage)
        .map((d) => `${d.zone_label} · ${d.type_label} · ${d.severity_label}${d.note ? `: ${d.note}` : ''}`)
        .join(' | '),
    ],
  });
}

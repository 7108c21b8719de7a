/*
 * Gives the back office its reading side of the maintenance reports: a list, a CSV export and the
 * photos. One store serves both registrations. The photo route is registered first because it
 * returns the link builders that the list needs for its answers.
 */
import type { FastifyInstance } from 'fastify';
import { recordListRoutes } from '../fleet/record-list.ts';
import { adminPhotoRoute, type PhotoLinks } from '../uploads/admin-photos.ts';
import { REPORT_FIELD_LABELS, REPORT_PHOTO_LABELS } from './labels.ts';
import {
  MaintenanceStore,
  REPORT_PHOTO_FIELDS,
  REPORT_TEXT_FIELDS,
  maintenanceFolder,
  type MaintenanceReportRecord,
} from './storage.ts';

/**
 * Describes what reportAnswer returns, so a property added to one belongs in the other. No
 * property is required, which lets a report leave out the values that were not filled in.
 */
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
  // Properties are picked one by one, so anything else the record holds, such as a stored file
  // name, stays out of the answer.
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

  const links = adminPhotoRoute(app, {
    records: '/maintenance',
    names: REPORT_PHOTO_FIELDS,
    // A photo the store does not have comes back as its empty result, with no folder built.
    // Otherwise the folder comes from the id and the file name from the store, not from the
    // request's text.
    find: (id, field) => {
      const photo = store.photo(id, field);
      return photo && { folder: maintenanceFolder(id), storedName: photo.storedName };
    },
  });

  recordListRoutes(app, {
    path: '/maintenance',
    store,
    key: 'reports',
    recordJson: reportJson,
    answer: reportAnswer,
    links,
    extra: { field_labels: { json: fieldLabelsJson, value: REPORT_FIELD_LABELS } },
    exportName: 'mantenimiento',
    columns: REPORT_FIELD_LABELS.map(([, label]) => label),
    // Headers and cells walk the same list, so they stay aligned; a missing value becomes an empty
    // cell rather than shifting the ones after it.
    cells: (r) => REPORT_FIELD_LABELS.map(([field]) => r.values[field] ?? ''),
  });
}

import type { FastifyInstance } from 'fastify';
import { FLUID_STATUSES, WHEEL_STATUSES } from '../../src/maintenance/maintenance-report.ts';
import { currentDriver, requireDriver } from '../auth.ts';
import { makeThumbnails } from '../uploads/thumbnails.ts';
import { receiveUpload, type UploadForm } from '../uploads/receive.ts';
import {
  MaintenanceStore,
  REPORT_PHOTO_FIELDS,
  REPORT_TEXT_FIELDS,
  maintenanceFolder,
  type ReportTextField,
  type ReportValues,
} from './storage.ts';

export const MAINTENANCE_SUBMIT_PATH = '/api/ostrels/maintenance/submit/';

/** A report the portal turns down with a reason for the driver; nothing of it is stored. */
class ReportRefused extends Error {}

const WHEEL_STATUS_SET: ReadonlySet<string> = new Set(WHEEL_STATUSES);
const FLUID_STATUS_SET: ReadonlySet<string> = new Set(FLUID_STATUSES);

/** Longest text accepted per free-text field, in characters. */
const MAX_LENGTH: Partial<Record<ReportTextField, number>> = {
  wheel1_reason: 500,
  wheel2_reason: 500,
  wheel3_reason: 500,
  wheel4_reason: 500,
  adblue_brand: 100,
  km_remaining: 50,
  other_defects: 4000,
};

function allowedValues(field: ReportTextField): ReadonlySet<string> | null {
  if (/^wheel\d_status$/.test(field)) return WHEEL_STATUS_SET;
  if (field.endsWith('_status')) return FLUID_STATUS_SET;
  return null;
}

/**
 * Checks a report as the app sends it and answers its plate and filled values, or refuses it. Texts are
 * kept trimmed, with the line breaks a form sends (CR LF) as plain line breaks; a value left empty
 * counts as not sent.
 */
export function checkMaintenanceForm(form: UploadForm, fleetPlates: ReadonlySet<string>) {
  const plate = form.text('plate')?.trim() ?? '';
  if (plate === '') throw new ReportRefused('Falta la matrícula');
  if (!fleetPlates.has(plate)) throw new ReportRefused('Matrícula desconocida');

  const values: ReportValues = {};
  for (const field of REPORT_TEXT_FIELDS) {
    const value = form.text(field)?.replace(/\r\n?/g, '\n').trim() ?? '';
    if (value === '') continue;
    const allowed = allowedValues(field);
    if (allowed !== null && !allowed.has(value)) {
      throw new ReportRefused(`Valor no válido en "${field}": debe ser ${[...allowed].join(', ')}`);
    }
    const max = MAX_LENGTH[field];
    if (max !== undefined && [...value].length > max) {
      throw new ReportRefused(`El campo "${field}" admite como máximo ${max} caracteres`);
    }
    values[field] = value;
  }
  return { plate, values };
}

/** `POST /api/ostrels/maintenance/submit/`: the app's maintenance report with its photos. */
export async function maintenanceRoutes(app: FastifyInstance): Promise<void> {
  const store = new MaintenanceStore(app.db);
  const fleetPlates = new Set(app.settings.fleetPlates);

  app.post(MAINTENANCE_SUBMIT_PATH, { onRequest: requireDriver }, async (request) => {
    const driver = currentDriver(request);
    let stored: { folder: string; names: string[] } | undefined;
    try {
      const answer = await receiveUpload(request, {
        fields: ['plate', ...REPORT_TEXT_FIELDS],
        files: REPORT_PHOTO_FIELDS,
        images: ['jpeg'],
        sender: { driverId: driver.id, endpoint: MAINTENANCE_SUBMIT_PATH },
        // Every field at most once: the plate and the 14 report fields, each short (the longest, 4,000
        // characters of at most 4 bytes); all of them together well under 32 KB.
        limits: {
          maxFields: 1 + REPORT_TEXT_FIELDS.length,
          maxFieldBytes: 16 * 1024,
          maxTextBytes: 32 * 1024,
        },
        store: (form) => {
          const { plate, values } = checkMaintenanceForm(form, fleetPlates);
          const photos = REPORT_PHOTO_FIELDS.flatMap((field) => {
            const file = form.files.get(field);
            return file === undefined ? [] : [{ field, storedName: file.storedName, size: file.size }];
          });
          const id = store.insert({ driverId: driver.id, plate, values, photos });
          stored = { folder: maintenanceFolder(id), names: photos.map((p) => p.storedName) };
          return { folder: stored.folder, result: { ok: true as const, id } };
        },
      });
      if (stored)
        await makeThumbnails(app.db.uploadsDir, stored.folder, stored.names, (m) => request.log.warn(m));
      return answer;
    } catch (error) {
      // The app shows the reason of a 2xx answer whose "ok" is false as it stands.
      if (error instanceof ReportRefused) return { ok: false as const, error: error.message };
      throw error;
    }
  });
}

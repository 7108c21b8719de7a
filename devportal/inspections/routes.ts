import type { FastifyInstance } from 'fastify';
import {
  damageSeverityOptions,
  damageTypeOptions,
  damageZoneOptions,
} from '../../src/inspection/damage-item.ts';
import { currentDriver, requireDriver } from '../auth.ts';
import { PortalError } from '../errors.ts';
import { receiveUpload, type UploadForm } from '../uploads/receive.ts';
import { makeThumbnails } from '../uploads/thumbnails.ts';
import { InspectionStore, inspectionFolder, type InspectionDamage } from './storage.ts';

/** The six photos of an inspection, as the app names their parts. */
export const INSPECTION_SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;

const DAMAGE_FIELDS = ['zone', 'type', 'severity', 'note'] as const;
const OPTION_KEYS = {
  zone: new Set(damageZoneOptions.map((o) => o.key)),
  type: new Set(damageTypeOptions.map((o) => o.key)),
  severity: new Set(damageSeverityOptions.map((o) => o.key)),
};
const UNKNOWN_OPTION = {
  zone: 'una zona desconocida',
  type: 'un tipo desconocido',
  severity: 'una gravedad desconocida',
} as const;
/** Indexed damage fields: ot_damage_zone[0], ... (decimal, no leading zeros). */
const INDEXED_FIELD = /^ot_damage_(zone|type|severity|note)\[(0|[1-9]\d{0,2})\]$/;
const MAX_DAMAGES = 40;
const MAX_NOTE_LENGTH = 2000;

/** A browser's form sends a line break in a text field as CR LF, while the JSON keeps the LF the app wrote. */
const withLineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

/**
 * What the form's text needs: the plate, the answer and the damage list, and each damage's four fields;
 * the list (notes of up to 2,000 characters, each at most 4 bytes) within 64 KB, and the four fields
 * repeat it once more.
 */
const INSPECTION_TEXT_LIMITS = {
  // One damage over the limit still fits, so that the driver reads the route's own refusal of it.
  maxFields: 3 + DAMAGE_FIELDS.length * (MAX_DAMAGES + 1),
  maxFieldBytes: 64 * 1024,
  maxTextBytes: 2 * 64 * 1024 + 1024,
} as const;

function refuse(message: string, status = 400): PortalError {
  return new PortalError(status, message);
}

/** The damage list of "ot_damage_json": objects with exactly zone, type, severity and note, as texts. */
function parseDamageJson(text: string | undefined): InspectionDamage[] {
  if (text === undefined) throw refuse('Falta el campo "ot_damage_json".');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse('El campo "ot_damage_json" no es JSON válido.');
  }
  if (!Array.isArray(value)) throw refuse('El campo "ot_damage_json" debe ser una lista.');
  if (value.length > MAX_DAMAGES) throw refuse(`Se admiten como máximo ${MAX_DAMAGES} daños.`);
  return value.map((entry: unknown, i) => {
    const where = `El daño ${i + 1} de "ot_damage_json"`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
      throw refuse(`${where} no es un objeto.`);
    const keys = Object.keys(entry);
    if (keys.length !== 4 || !DAMAGE_FIELDS.every((k) => keys.includes(k))) {
      throw refuse(`${where} debe tener exactamente zone, type, severity y note.`);
    }
    const damage = entry as Record<string, unknown>;
    for (const key of DAMAGE_FIELDS) {
      if (typeof damage[key] !== 'string') throw refuse(`${where} tiene "${key}" que no es un texto.`);
    }
    const result = damage as unknown as InspectionDamage;
    for (const key of ['zone', 'type', 'severity'] as const) {
      if (!OPTION_KEYS[key].has(result[key])) {
        throw refuse(`${where} tiene ${UNKNOWN_OPTION[key]}: "${result[key]}".`);
      }
    }
    // A note is what a driver types: line breaks and tabs, never NUL or another control character.
    if (/[^\P{Cc}\t\n\r]/u.test(result.note)) {
      throw refuse(`${where} tiene en la nota un carácter de control; escríbela de nuevo.`);
    }
    if (result.note.length > MAX_NOTE_LENGTH) {
      throw refuse(`${where} tiene una nota de más de ${MAX_NOTE_LENGTH} caracteres.`);
    }
    const note = withLineFeeds(result.note);
    return { zone: result.zone, type: result.type, severity: result.severity, note };
  });
}

/** Checks the inspection form as the app sends it; answers its plate, answer and damages, or refuses it. */
export function checkInspectionForm(form: UploadForm, fleetPlates: ReadonlySet<string>) {
  const plate = form.text('plate');
  if (plate === undefined || plate === '') throw refuse('Falta la matrícula ("plate").');
  if (!fleetPlates.has(plate)) throw refuse(`Matrícula desconocida: ${plate}`, 422);

  const yesNo = form.text('ot_damage_yesno');
  if (yesNo !== 'yes' && yesNo !== 'no') throw refuse('El campo "ot_damage_yesno" debe ser "yes" o "no".');
  const damages = parseDamageJson(form.text('ot_damage_json'));

  const indexed = form.fields.filter((f) => INDEXED_FIELD.test(f.name));
  if (yesNo === 'no') {
    if (damages.length > 0) throw refuse('Con "ot_damage_yesno" "no", "ot_damage_json" debe ser [].');
    if (indexed.length > 0)
      throw refuse(`Con "ot_damage_yesno" "no" no se envían daños ("${indexed[0]!.name}").`);
  } else {
    if (damages.length === 0) throw refuse('Con "ot_damage_yesno" "yes" hace falta al menos un daño.');
    // Each damage's four fields agree with its entry in the JSON, and there are no others.
    for (const field of indexed) {
      const index = INDEXED_FIELD.exec(field.name)![2];
      if (Number(index) >= damages.length)
        throw refuse(`El campo "${field.name}" no tiene daño en "ot_damage_json".`);
    }
    damages.forEach((damage, i) => {
      for (const key of DAMAGE_FIELDS) {
        const name = `ot_damage_${key}[${i}]`;
        const value = form.text(name);
        if (value === undefined) throw refuse(`Falta el campo "${name}".`);
        if (withLineFeeds(value) !== damage[key])
          throw refuse(`El campo "${name}" no coincide con "ot_damage_json".`);
      }
    });
  }

  const missing = INSPECTION_SHOTS.filter((shot) => !form.files.has(shot));
  if (missing.length > 0) throw refuse(`Faltan fotos: ${missing.join(', ')}.`);
  return { plate, damageYesNo: yesNo, damages } as const;
}

/** `POST /api/ostrels/submit/`: the app's inspection, six photos and the damage statement. */
export async function inspectionRoutes(app: FastifyInstance): Promise<void> {
  const store = new InspectionStore(app.db);
  const fleetPlates = new Set(app.settings.fleetPlates);

  app.post('/api/ostrels/submit/', { onRequest: requireDriver }, async (request) => {
    const driver = currentDriver(request);
    let stored: { folder: string; names: string[] } | undefined;
    const answer = await receiveUpload(request, {
      fields: ['plate', 'ot_damage_yesno', 'ot_damage_json', INDEXED_FIELD],
      files: INSPECTION_SHOTS,
      images: ['jpeg'],
      limits: INSPECTION_TEXT_LIMITS,
      sender: { driverId: driver.id, endpoint: '/api/ostrels/submit/' },
      store: (form) => {
        const { plate, damageYesNo, damages } = checkInspectionForm(form, fleetPlates);
        const photos = INSPECTION_SHOTS.map((shot) => {
          const file = form.files.get(shot)!;
          return { shot, storedName: file.storedName, size: file.size };
        });
        const id = store.insert({ driverId: driver.id, plate, damageYesNo, damages, photos });
        stored = { folder: inspectionFolder(id), names: photos.map((p) => p.storedName) };
        return { folder: stored.folder, result: { ok: true, id } };
      },
    });
    if (stored)
      await makeThumbnails(app.db.uploadsDir, stored.folder, stored.names, (m) => request.log.warn(m));
    return answer;
  });
}

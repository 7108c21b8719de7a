import type { DamageMap } from './damage-item';
import { PHOTO_FLOW_SHOTS, SHOT_TYPE_INFO, type ShotType } from './shot-type';
import type { Platform } from '../platform';
import type { MultipartPart } from '../platform/http/definitions';
import { readEnvelope, uploadFailure } from '../portal/envelope';
import type { PortalClient, UploadOptions } from '../portal/portal-client';
import { photoFilePart } from '../portal/upload';

export const SUBMIT_PATH = '/api/ostrels/submit/';

/** The answer to "¿Hay daños visibles?": "yes", "no", or null while unanswered. */
export type DamageYesNo = 'yes' | 'no' | null;

/** What the photo flow sends: its state at the moment of sending. */
export interface Inspection {
  plate: string;
  /** The photo path of each of the six steps; null where there is none. */
  photos: Readonly<Partial<Record<ShotType, string | null>>>;
  damageYesNo: DamageYesNo;
  /** Each damage's keys and its comment as typed (trimmed when sent). */
  damages: readonly Readonly<DamageMap>[];
}

type SubmissionPlatform = Pick<Platform, 'files' | 'log'>;

/**
 * The text fields of the inspection, in the portal's order: "plate", "ot_damage_yesno", then for a "yes"
 * each damage's indexed zone, type, severity and note, and last "ot_damage_json", always sent ([] for
 * "no"), compact and with accents written as they are.
 */
export function inspectionFields(inspection: Inspection): MultipartPart[] {
  const field = (name: string, value: string): MultipartPart => ({ kind: 'field', name, value });
  const fields = [field('plate', inspection.plate), field('ot_damage_yesno', inspection.damageYesNo ?? '')];
  // Damages go out only with "yes": the portal refuses any sent with "no". Exactly the portal's keys, in
  // its order, whatever else a damage value carries.
  const maps: DamageMap[] =
    inspection.damageYesNo === 'yes'
      ? inspection.damages.map(({ zone, type, severity, note }) => ({
          zone,
          type,
          severity,
          note: note.trim(),
        }))
      : [];
  maps.forEach((map, i) => {
    fields.push(
      field(`ot_damage_zone[${i}]`, map.zone),
      field(`ot_damage_type[${i}]`, map.type),
      field(`ot_damage_severity[${i}]`, map.severity),
      field(`ot_damage_note[${i}]`, map.note),
    );
  });
  fields.push(field('ot_damage_json', JSON.stringify(maps)));
  return fields;
}

/**
 * Opens the photo of one upload field as its file part. The photo's bytes are read from storage while
 * the upload is sent (not copied into memory here); a missing file, or a step without a photo, fails now.
 */
export async function loadBytes(
  files: Platform['files'],
  shot: ShotType,
  photo: string | null | undefined,
): Promise<MultipartPart> {
  const upload = SHOT_TYPE_INFO[shot].upload;
  if (upload === null) throw new Error(`${shot} no se envía`);
  if (photo === null || photo === undefined) throw new Error(`Falta la foto ${SHOT_TYPE_INFO[shot].label}`);
  return photoFilePart(files, { name: upload.field, filename: upload.fileName }, photo);
}

/**
 * Sends the inspection: opens the six photos one after another in upload order and posts them with the
 * text fields to the portal. Resolves with the portal's answer once it accepted it; fails with the text
 * the driver is shown after "❌ Error: " (less a leading "Exception: "): "HTTP <code>: <body>" for a
 * status outside 200 to 299, "Respuesta no OK: <body>" for any other answer but a JSON object with
 * "ok": true.
 */
export async function submitInspection(
  platform: SubmissionPlatform,
  portal: PortalClient,
  inspection: Inspection,
  options: UploadOptions = {},
): Promise<Record<string, unknown>> {
  // The text fields as they stand now: the card stays usable while the photos are opened.
  const fields = inspectionFields(inspection);
  const fileParts: MultipartPart[] = [];
  for (const shot of PHOTO_FLOW_SHOTS) {
    fileParts.push(await loadBytes(platform.files, shot, inspection.photos[shot]));
  }
  const { log } = platform;
  log.debug(`submit url: ${portal.url(SUBMIT_PATH)}`);
  const answer = await portal.upload(SUBMIT_PATH, [...fields, ...fileParts], options);
  log.debug(`submit status: ${answer.status}`);
  log.debug(`submit body: ${answer.body}`);
  const envelope = readEnvelope(answer);
  if (envelope.kind !== 'accepted') throw uploadFailure(envelope, { readsError: false });
  return envelope.answer;
}

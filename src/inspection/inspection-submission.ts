import { PORTAL_BASE_URL, portalUrl } from '../config/portal';
import type { DamageMap } from './damage-item';
import { PHOTO_FLOW_SHOTS, SHOT_TYPE_INFO, type ShotType } from './shot-type';
import type { Platform } from '../platform';
import type { MultipartPart } from '../platform/http/definitions';
import { parseJsonObject } from '../portal/json';
import { photoFilePart, sendFormUpload } from '../portal/upload';
import { KEY_TOKEN } from '../session/session';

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

type SubmissionPlatform = Pick<Platform, 'preferences' | 'files' | 'http' | 'log'>;

/**
 * The text fields of the inspection, in the portal's order: "plate", "ot_damage_yesno", then for a "yes"
 * each damage's indexed zone, type, severity and note, and last "ot_damage_json", always sent ([] for
 * "no"), compact and with accents written as they are.
 */
export function inspectionFields(inspection: Inspection): MultipartPart[] {
  const field = (name: string, value: string): MultipartPart => ({ kind: 'field', name, value });
  const fields = [field('plate', inspection.plate), field('ot_damage_yesno', inspection.damageYesNo ?? '')];
  // Exactly the portal's keys, in its order, whatever else a damage value carries.
  const maps: DamageMap[] = inspection.damages.map(({ zone, type, severity, note }) => ({
    zone,
    type,
    severity,
    note: note.trim(),
  }));
  if (inspection.damageYesNo === 'yes') {
    maps.forEach((map, i) => {
      fields.push(
        field(`ot_damage_zone[${i}]`, map.zone),
        field(`ot_damage_type[${i}]`, map.type),
        field(`ot_damage_severity[${i}]`, map.severity),
        field(`ot_damage_note[${i}]`, map.note),
      );
    });
  }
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

export interface SendOptions {
  token: string;
  parts: MultipartPart[];
  /** Only for tests; uploads allow 60 seconds. */
  statusTimeoutMs?: number;
}

/**
 * Sends the form to `baseUrl` + `path` and answers the portal's JSON object. A status outside 200 to 299
 * fails with "HTTP <code>: <body>"; with `requireOkField`, a success status whose answer lacks "ok": true
 * fails with "Respuesta no OK: <body>". A success body that is not a JSON object is answered as {"raw": body}.
 */
export async function sendTo(
  platform: Pick<Platform, 'http' | 'log'>,
  baseUrl: string,
  path: string,
  requireOkField: boolean,
  options: SendOptions,
): Promise<Record<string, unknown>> {
  const url = portalUrl(path, baseUrl);
  platform.log.debug(`submit url: ${url}`);
  const answer = await sendFormUpload(platform.http, { url, ...options });
  platform.log.debug(`submit status: ${answer.status}`);
  platform.log.debug(`submit body: ${answer.body}`);
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}: ${answer.body}`);
  const json = parseJsonObject(answer.body) ?? { raw: answer.body };
  if (requireOkField && json['ok'] !== true) throw new Error(`Respuesta no OK: ${answer.body}`);
  return json;
}

/**
 * Sends the inspection: reads the session token, opens the six photos one after another in upload
 * order, and posts everything to the portal. Resolves when the portal accepted it; fails with the text
 * the driver is shown after "❌ Error: " (less a leading "Exception: ").
 */
export async function submitInspection(
  platform: SubmissionPlatform,
  inspection: Inspection,
  baseUrl: string = PORTAL_BASE_URL,
  statusTimeoutMs?: number,
): Promise<Record<string, unknown>> {
  // The text fields as they stand now: the card stays usable while the photos are opened.
  const fields = inspectionFields(inspection);
  const token = (await platform.preferences.open()).getString(KEY_TOKEN) ?? '';
  const fileParts: MultipartPart[] = [];
  for (const shot of PHOTO_FLOW_SHOTS) {
    fileParts.push(await loadBytes(platform.files, shot, inspection.photos[shot]));
  }
  return sendTo(platform, baseUrl, SUBMIT_PATH, true, {
    token,
    parts: [...fields, ...fileParts],
    statusTimeoutMs,
  });
}

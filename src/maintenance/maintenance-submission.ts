import { portalUrl } from '../config/portal';
import type { Platform } from '../platform';
import type { FilesPlugin } from '../platform/files/definitions';
import { photoFileName } from '../platform/files/photo-path';
import type { MultipartPart } from '../platform/http/definitions';
import { textMember } from '../portal/json';
import { photoFilePart, sendFormUpload, type FormUpload } from '../portal/upload';
import { filled, WHEEL_COUNT, type MaintenanceForm } from './maintenance-report';
import { KEY_TOKEN } from '../session/session';

export const MAINTENANCE_SUBMIT_PATH = '/api/ostrels/maintenance/submit/';
export const NOT_OK_TEXT = 'Respuesta no OK';

export interface SubmitOptions {
  /** The portal base URL (the build's by default). */
  baseUrl?: string;
  /** Only for tests: the upload's status time-out. */
  statusTimeoutMs?: number;
}

/** A photo as its file part, named by the last segment of its path; a missing file fails here. */
function photoPart(files: FilesPlugin, name: string, path: string): Promise<MultipartPart> {
  return photoFilePart(files, { name, filename: photoFileName(path) }, path);
}

/**
 * The upload of a report: the plate, then each filled text field (trimmed) in the portal's order, then
 * the photos. An empty field, or a dropdown without a value, is left out.
 */
export async function buildMaintenanceUpload(
  form: MaintenanceForm,
  token: string,
  files: FilesPlugin,
  options: SubmitOptions = {},
): Promise<FormUpload> {
  const fields: MultipartPart[] = [{ kind: 'field', name: 'plate', value: form.plate }];
  const addField = (name: string, value: string | null) => {
    const text = filled(value);
    if (text !== '') fields.push({ kind: 'field', name, value: text });
  };
  const photos: MultipartPart[] = [];
  for (let slot = 0; slot < WHEEL_COUNT; slot++) {
    const wheel = `wheel${slot + 1}`;
    addField(`${wheel}_status`, form.wheelStatuses[slot]!);
    addField(`${wheel}_reason`, form.wheelReasons[slot]!);
    const photo = form.wheelPhotos[slot]!;
    if (photo !== null) photos.push(await photoPart(files, `${wheel}_photo`, photo));
  }
  addField('adblue_status', form.adblueStatus);
  addField('adblue_brand', form.adblueBrand);
  addField('antifreeze_status', form.antifreezeStatus);
  addField('oil_status', form.oilStatus);
  addField('km_remaining', form.kmRemaining);
  addField('other_defects', form.otherDefects);
  if (form.otherPhoto !== null) photos.push(await photoPart(files, 'other_defects_photo', form.otherPhoto));

  return {
    url: portalUrl(MAINTENANCE_SUBMIT_PATH, options.baseUrl),
    token,
    parts: [...fields, ...photos],
    statusTimeoutMs: options.statusTimeoutMs,
  };
}

/** Checks the portal's answer to an upload; fails with the text for the driver unless it accepted it. */
export function checkMaintenanceAnswer(status: number, body: string): void {
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}: ${body}`);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch (error) {
    throw new Error(
      `Respuesta no JSON del portal: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('La respuesta del portal no es un objeto JSON');
  }
  const object = answer as Record<string, unknown>;
  if (object['ok'] !== true) throw new Error(textMember(object, 'error', NOT_OK_TEXT));
}

/** Sends the report; resolves when the portal accepted it, fails with the text for the driver otherwise. */
export async function submitMaintenanceReport(
  platform: Pick<Platform, 'preferences' | 'http' | 'files'>,
  form: MaintenanceForm,
  options: SubmitOptions = {},
): Promise<void> {
  const token = (await platform.preferences.open()).getString(KEY_TOKEN) ?? '';
  const upload = await buildMaintenanceUpload(form, token, platform.files, options);
  const answer = await sendFormUpload(platform.http, upload);
  checkMaintenanceAnswer(answer.status, answer.body);
}

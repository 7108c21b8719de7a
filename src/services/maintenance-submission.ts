import { portalUrl } from '../config/portal';
import type { Platform } from '../platform';
import type { FilesPlugin } from '../platform/files/definitions';
import { photoFileName } from '../platform/files/photo-path';
import type { HttpRequest, MultipartPart } from '../platform/http/definitions';
import { textMember } from '../portal/json';
import { filled, WHEEL_COUNT, type MaintenanceForm } from '../models/maintenance-report';
import { KEY_TOKEN } from './session';

export const MAINTENANCE_SUBMIT_PATH = '/api/ostrels/maintenance/submit/';
/** How long an upload may take until the answer's status has arrived, the photos' sending included. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const NOT_OK_TEXT = 'Respuesta no OK';

export interface SubmitOptions {
  /** The portal base URL (the build's by default). */
  baseUrl?: string;
  timeoutMs?: number;
}

/** A photo file as a file part: its bytes as stored, read while the request is sent; a missing file fails here. */
async function photoPart(files: FilesPlugin, name: string, path: string): Promise<MultipartPart> {
  const data = await files.readFile(path);
  return { kind: 'file', name, filename: photoFileName(path), contentType: 'application/octet-stream', data };
}

/**
 * The upload of a report: the plate, then each filled text field (trimmed) in the portal's order, then
 * the photos. An empty field, or a dropdown without a value, is left out.
 */
export async function buildMaintenanceRequest(
  form: MaintenanceForm,
  token: string,
  files: FilesPlugin,
  options: SubmitOptions = {},
): Promise<HttpRequest> {
  const headers: Record<string, string> = {};
  if (token !== '') headers['Authorization'] = `Bearer ${token}`;
  headers['Accept'] = 'application/json';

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
    method: 'POST',
    url: portalUrl(MAINTENANCE_SUBMIT_PATH, options.baseUrl),
    headers,
    body: [...fields, ...photos],
    timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    decode: 'utf-8',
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
  const request = await buildMaintenanceRequest(form, token, platform.files, options);
  const answer = await platform.http.request(request);
  checkMaintenanceAnswer(answer.status, answer.body);
}

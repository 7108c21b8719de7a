import type { FilesPlugin } from '../platform/files/definitions';
import { photoFileName } from '../platform/files/photo-path';
import type { MultipartPart } from '../platform/http/definitions';
import { readEnvelope, uploadFailure } from '../portal/envelope';
import type { PortalClient, UploadOptions } from '../portal/portal-client';
import { photoFilePart } from '../portal/upload';
import { filled, WHEEL_COUNT, type MaintenanceForm } from './maintenance-report';

export const MAINTENANCE_SUBMIT_PATH = '/api/ostrels/maintenance/submit/';

/** A photo as its file part, named by the last segment of its path; a missing file fails here. */
function photoPart(files: FilesPlugin, name: string, path: string): Promise<MultipartPart> {
  return photoFilePart(files, { name, filename: photoFileName(path) }, path);
}

/**
 * The parts of a report's upload: the plate, then each filled text field (trimmed) in the portal's
 * order, then the photos. An empty field, or a dropdown without a value, is left out.
 */
export async function maintenanceParts(form: MaintenanceForm, files: FilesPlugin): Promise<MultipartPart[]> {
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
  return [...fields, ...photos];
}

/** Checks the portal's answer to an upload; fails with the text for the driver unless it accepted it. */
export function checkMaintenanceAnswer(status: number, body: string): void {
  const envelope = readEnvelope({ status, body });
  if (envelope.kind !== 'accepted') throw uploadFailure(envelope, { readsError: true });
}

/** Sends the report; resolves when the portal accepted it, fails with the text for the driver otherwise. */
export async function submitMaintenanceReport(
  files: FilesPlugin,
  portal: PortalClient,
  form: MaintenanceForm,
  options: UploadOptions = {},
): Promise<void> {
  const answer = await portal.upload(MAINTENANCE_SUBMIT_PATH, await maintenanceParts(form, files), options);
  checkMaintenanceAnswer(answer.status, answer.body);
}

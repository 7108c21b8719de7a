/*
 * Holds the names shown for a report's fields and photos; the order of the text fields is also the
 * column order of the export.
 */
import type { ReportPhotoField, ReportTextField } from './storage.ts';

/** The report's text fields, in the app's order, with the names its form shows them by. */
export const REPORT_FIELD_LABELS: readonly (readonly [ReportTextField, string])[] = [
  ['wheel1_status', 'Rueda 1 · Estado'],
  ['wheel1_reason', 'Rueda 1 · Motivo'],
  ['wheel2_status', 'Rueda 2 · Estado'],
  ['wheel2_reason', 'Rueda 2 · Motivo'],
  ['wheel3_status', 'Rueda 3 · Estado'],
  ['wheel3_reason', 'Rueda 3 · Motivo'],
  ['wheel4_status', 'Rueda 4 · Estado'],
  ['wheel4_reason', 'Rueda 4 · Motivo'],
  ['adblue_status', 'AdBlue'],
  ['adblue_brand', 'Marca de AdBlue'],
  ['antifreeze_status', 'Anticongelante'],
  ['oil_status', 'Aceite motor'],
  ['km_remaining', 'KM restantes'],
  ['other_defects', 'Otros defectos'],
];

/**
 * Being a Record, this must name each photo field to compile, whereas a text field left out of the
 * list above compiles and just gets no column.
 */
export const REPORT_PHOTO_LABELS: Readonly<Record<ReportPhotoField, string>> = {
  wheel1_photo: 'Rueda 1',
  wheel2_photo: 'Rueda 2',
  wheel3_photo: 'Rueda 3',
  wheel4_photo: 'Rueda 4',
  other_defects_photo: 'Otros defectos',
};

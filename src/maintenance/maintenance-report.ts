/** The maintenance report as the driver fills it in: four wheels, the fluids, kilometres, other defects. */

/** Wheel statuses, in the order the dropdown offers them. */
export const WHEEL_STATUSES = ['OK', 'Pinchazo', 'Desgaste', 'Baja presión', 'Otro'] as const;
/** Statuses of AdBlue, antifreeze and engine oil. */
export const FLUID_STATUSES = ['OK', 'Falta'] as const;
/** The status that shows the AdBlue brand field. */
export const ADBLUE_MISSING = 'Falta';
export const WHEEL_COUNT = 4;

export type WheelStatus = (typeof WHEEL_STATUSES)[number];
export type FluidStatus = (typeof FLUID_STATUSES)[number];

/** The four slots of the wheels, wheel 1 first. */
export type Wheels<T> = readonly [T, T, T, T];

export interface MaintenanceForm {
  plate: string;
  wheelStatuses: Wheels<WheelStatus | null>;
  wheelReasons: Wheels<string>;
  /** Paths of the photos attached to each wheel. */
  wheelPhotos: Wheels<string | null>;
  adblueStatus: FluidStatus | null;
  adblueBrand: string;
  antifreezeStatus: FluidStatus | null;
  oilStatus: FluidStatus | null;
  /** As typed: nothing is validated or converted. */
  kmRemaining: string;
  otherDefects: string;
  otherPhoto: string | null;
}

export function emptyMaintenanceForm(plate: string): MaintenanceForm {
  return {
    plate,
    wheelStatuses: [null, null, null, null],
    wheelReasons: ['', '', '', ''],
    wheelPhotos: [null, null, null, null],
    adblueStatus: null,
    adblueBrand: '',
    antifreezeStatus: null,
    oilStatus: null,
    kmRemaining: '',
    otherDefects: '',
    otherPhoto: null,
  };
}

/** The slots with one of them changed. */
export function withSlot<T>(slots: Wheels<T>, slot: number, value: T): Wheels<T> {
  return slots.map((old, i) => (i === slot ? value : old)) as unknown as Wheels<T>;
}

/** A text value as it is summarised and sent: trimmed; an absent dropdown value counts as empty. */
export function filled(value: string | null): string {
  return (value ?? '').trim();
}

const NO_STATUS = '\u2014';

/** The summary shown for confirmation, one line per filled part of the form. */
export function confirmationLines(form: MaintenanceForm): string[] {
  const lines: string[] = [];
  for (let slot = 0; slot < WHEEL_COUNT; slot++) {
    const status = filled(form.wheelStatuses[slot]!);
    const reason = filled(form.wheelReasons[slot]!);
    const hasPhoto = form.wheelPhotos[slot] !== null;
    if (status === '' && reason === '' && !hasPhoto) continue;
    const pieces = [`Rueda ${slot + 1}: ${status === '' ? NO_STATUS : status}`];
    if (reason !== '') pieces.push(`Motivo: ${reason}`);
    if (hasPhoto) pieces.push('Foto adjunta');
    lines.push(pieces.join(' · '));
  }
  const adblue = filled(form.adblueStatus);
  const brand = filled(form.adblueBrand);
  if (adblue !== '' || brand !== '') {
    lines.push(`AdBlue: ${adblue === '' ? NO_STATUS : adblue}${brand === '' ? '' : ` (Marca: ${brand})`}`);
  }
  const antifreeze = filled(form.antifreezeStatus);
  if (antifreeze !== '') lines.push(`Anticongelante: ${antifreeze}`);
  const oil = filled(form.oilStatus);
  if (oil !== '') lines.push(`Aceite motor: ${oil}`);
  const km = filled(form.kmRemaining);
  if (km !== '') lines.push(`KM restantes: ${km}`);
  const other = filled(form.otherDefects);
  if (other !== '') lines.push(`Otros defectos: ${other}`);
  if (form.otherPhoto !== null) lines.push('Otros defectos: foto adjunta');
  return lines;
}

export const NOTHING_FILLED_TEXT = 'No has rellenado ningún campo. ¿Quieres enviar igualmente?';

/** The text of the confirmation dialog. */
export function confirmationText(form: MaintenanceForm): string {
  const lines = confirmationLines(form);
  return lines.length === 0 ? NOTHING_FILLED_TEXT : lines.join('\n');
}

import type { DamageMap } from '../inspection/damage-item';
import { initialDamageState } from '../inspection/damage-section-state';
import { newInspectionDraft, type InspectionDraft } from '../inspection/inspection-draft';
import type { DamageYesNo } from '../inspection/inspection-submission';
import { PHOTO_FLOW_SHOTS, type ShotType } from '../inspection/shot-type';
import {
  FLUID_STATUSES,
  WHEEL_COUNT,
  WHEEL_STATUSES,
  type MaintenanceForm,
} from '../maintenance/maintenance-report';
import { isPhotoPath, photoMadeAt } from '../platform/files/photo-path';

/** A draft is removed, with its photos, a week after its last change. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The stored shape's version: a record of any other is not read. */
export const DRAFT_VERSION = 1;

/**
 * Where a draft stands with the portal. `sending`: a send ran when it was stored (after a restart that
 * send is over, with no answer known); `waiting-network`: the last send could not reach the portal, so
 * it goes again by itself when the network returns; `failed`: the portal refused it, or another failure
 * the driver deals with.
 */
export type SendState = 'editing' | 'sending' | 'waiting-network' | 'failed';

/** The slot a camera picture goes to: a wheel's (0 to 3) or the other defects'. */
export type PictureSlot = number | 'other';

export interface RecordBase {
  v: typeof DRAFT_VERSION;
  plate: string;
  /** Made once for the draft: every try of its send carries it, so the portal files it once. */
  idempotencyKey: string;
  createdAt: number;
  /** The last change the driver made (sends do not count); the week of `DRAFT_MAX_AGE_MS` runs from it. */
  updatedAt: number;
  send: SendState;
  /** The failure's text for the driver after a send that failed; null otherwise. */
  failure: string | null;
}

export interface InspectionRecord extends RecordBase {
  kind: 'inspection';
  photos: Record<ShotType, string | null>;
  step: number;
  damageYesNo: DamageYesNo;
  damages: DamageMap[];
}

export interface MaintenanceRecord extends RecordBase {
  kind: 'maintenance';
  form: MaintenanceForm;
  /** The slot whose picture the phone's camera app was asked for and has not yet given. */
  awaitingPicture: PictureSlot | null;
}

export type DraftRecord = InspectionRecord | MaintenanceRecord;
export type DraftKind = DraftRecord['kind'];

/** One draft per kind and plate: its id in the draft storage. */
export function draftId(kind: DraftKind, plate: string): string {
  return `${kind}-${plate}`;
}

export function recordId(record: DraftRecord): string {
  return draftId(record.kind, record.plate);
}

/** Every photo file the draft holds. */
export function recordPhotos(record: DraftRecord): string[] {
  const paths =
    record.kind === 'inspection'
      ? Object.values(record.photos)
      : [...record.form.wheelPhotos, record.form.otherPhoto];
  return paths.filter((p): p is string => p !== null);
}

/** The photos of the inspection taken so far. */
export function photosTaken(record: InspectionRecord): number {
  return PHOTO_FLOW_SHOTS.filter((shot) => record.photos[shot] !== null).length;
}

export function isExpired(record: DraftRecord, now: number): boolean {
  return now - record.updatedAt > DRAFT_MAX_AGE_MS;
}

/**
 * The photo files no draft holds, among those made before `before`: a photo made later may belong to a
 * screen, or a restored start, that has not put it in its draft yet.
 */
export function orphanPhotos(
  listed: readonly string[],
  records: readonly DraftRecord[],
  before: number,
): string[] {
  const held = new Set(records.flatMap(recordPhotos));
  return listed.filter((path) => {
    const madeAt = photoMadeAt(path);
    return !held.has(path) && madeAt !== null && madeAt < before;
  });
}

/** The inspection draft of the photo flow as it is stored. */
export function inspectionRecord(draft: InspectionDraft, base: RecordBase): InspectionRecord {
  const photos = Object.fromEntries(PHOTO_FLOW_SHOTS.map((shot) => [shot, draft.photos[shot] ?? null]));
  return {
    ...base,
    kind: 'inspection',
    photos: photos as Record<ShotType, string | null>,
    step: draft.step,
    damageYesNo: draft.damage.damageYesNo,
    damages: draft.damage.damages.map(({ zone, type, severity, note }) => ({ zone, type, severity, note })),
  };
}

/** The photo flow's draft again from its record: the step shown, photos and damage card as stored. */
export function restoredInspection(record: InspectionRecord): InspectionDraft {
  const draft = newInspectionDraft(record.plate);
  const damages = record.damages.map((damage, i) => Object.freeze({ ...damage, id: i + 1 }));
  return {
    ...draft,
    photos: Object.freeze({ ...record.photos }),
    step: record.step,
    damage: {
      ...initialDamageState,
      damageYesNo: record.damageYesNo,
      damages: Object.freeze(damages),
      nextDamageId: damages.length + 1,
    },
  };
}

// Reading a stored record back: anything not of the shape written here (an older app's, a damaged one)
// is not a draft.

type Checker = (value: unknown) => boolean;
const isText: Checker = (v) => typeof v === 'string';
const isTime: Checker = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isPhoto: Checker = (v) => v === null || (typeof v === 'string' && isPhotoPath(v));
const oneOf =
  (...values: readonly unknown[]): Checker =>
  (v) =>
    values.includes(v);
const optional =
  (check: Checker): Checker =>
  (v) =>
    v === null || check(v);
const slots =
  (check: Checker): Checker =>
  (v) =>
    Array.isArray(v) && v.length === WHEEL_COUNT && v.every(check);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const shaped = (value: unknown, shape: Record<string, Checker>): boolean =>
  isObject(value) && Object.entries(shape).every(([key, check]) => check(value[key]));

const BASE_SHAPE: Record<string, Checker> = {
  v: oneOf(DRAFT_VERSION),
  plate: (v) => typeof v === 'string' && /^[0-9A-Z]{1,12}$/.test(v),
  idempotencyKey: (v) => typeof v === 'string' && /^[A-Za-z0-9_.:-]{1,128}$/.test(v),
  createdAt: isTime,
  updatedAt: isTime,
  send: oneOf('editing', 'sending', 'waiting-network', 'failed'),
  failure: optional(isText),
};

const DAMAGE_SHAPE: Record<string, Checker> = { zone: isText, type: isText, severity: isText, note: isText };

const INSPECTION_SHAPE: Record<string, Checker> = {
  ...BASE_SHAPE,
  kind: oneOf('inspection'),
  photos: (v) => isObject(v) && PHOTO_FLOW_SHOTS.every((shot) => isPhoto(v[shot])),
  step: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < PHOTO_FLOW_SHOTS.length,
  damageYesNo: oneOf('yes', 'no', null),
  damages: (v) => Array.isArray(v) && v.every((d) => shaped(d, DAMAGE_SHAPE)),
};

const FORM_SHAPE: Record<string, Checker> = {
  plate: isText,
  wheelStatuses: slots(optional(oneOf(...WHEEL_STATUSES))),
  wheelReasons: slots(isText),
  wheelPhotos: slots(isPhoto),
  adblueStatus: optional(oneOf(...FLUID_STATUSES)),
  adblueBrand: isText,
  antifreezeStatus: optional(oneOf(...FLUID_STATUSES)),
  oilStatus: optional(oneOf(...FLUID_STATUSES)),
  kmRemaining: isText,
  otherDefects: isText,
  otherPhoto: isPhoto,
};

const MAINTENANCE_SHAPE: Record<string, Checker> = {
  ...BASE_SHAPE,
  kind: oneOf('maintenance'),
  form: (v) => shaped(v, FORM_SHAPE),
  awaitingPicture: (v) =>
    v === null || v === 'other' || (Number.isInteger(v) && (v as number) >= 0 && (v as number) < WHEEL_COUNT),
};

/** The record stored as `text`, or null when it is not one this app wrote. */
export function parseDraftRecord(text: string): DraftRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.kind === 'inspection' && shaped(value, INSPECTION_SHAPE))
    return value as unknown as InspectionRecord;
  if (value.kind === 'maintenance' && shaped(value, MAINTENANCE_SHAPE)) {
    const record = value as unknown as MaintenanceRecord;
    // The form's plate is the draft's.
    return record.form.plate === record.plate ? record : null;
  }
  return null;
}

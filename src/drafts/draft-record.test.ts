/*
 * Pins down how a stored draft is read back, when it expires and which photo files may be cleared
 * away. Two complete records, an inspection and a maintenance report, serve all three groups: they
 * must survive a JSON round trip, they are the base that the refused variants alter, and their
 * photo paths count as held. Times are fixed numbers passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  isExpired,
  orphanPhotos,
  parseDraftRecord,
  type DraftRecord,
  type MaintenanceRecord,
} from './draft-record';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The result, 1765699200000, is also the
 * number in the inspection's front photo name.
 */
const MONDAY_8H = Date.UTC(2025, 11, 14, 8, 0, 0);

const inspection: DraftRecord = {
  v: 1,
  kind: 'inspection',
  plate: '5006SDL',
  idempotencyKey: '6f1c2a9e-3b7d-4c55-9a0e-1d2f3a4b5c6d',
  createdAt: MONDAY_8H,
  updatedAt: MONDAY_8H + 60_000,
  send: 'waiting-network',
  failure: 'Error de conexión con https://portal.example.es (network connection failed)',
  photos: {
    plate: null,
    front: 'photos/1765699200000-0a1b2c3d4e5f.jpg',
    rear: 'photos/1765699210000-1a1b2c3d4e5f.jpg',
    left: null,
    right: null,
    odometer: null,
    v16: null,
  },
  step: 2,
  damageYesNo: 'yes',
  damages: [{ zone: 'roof', type: 'abolladura', severity: 'grave', note: 'Sobre la puerta' }],
};

/**
 * The wheel lists run in parallel: index 1 holds the status, reason and photo of the same wheel.
 */
const maintenance: MaintenanceRecord = {
  v: 1,
  kind: 'maintenance',
  plate: '5006SDL',
  idempotencyKey: '0c9d8e7f-6a5b-4c3d-2e1f-0a9b8c7d6e5f',
  createdAt: MONDAY_8H,
  updatedAt: MONDAY_8H,
  send: 'editing',
  failure: null,
  form: {
    plate: '5006SDL',
    wheelStatuses: [null, 'Pinchazo', null, null],
    wheelReasons: ['', 'clavo', '', ''],
    wheelPhotos: [null, 'photos/1765699300000-2a1b2c3d4e5f.jpg', null, null],
    adblueStatus: 'Falta',
    adblueBrand: 'Acme',
    antifreezeStatus: null,
    oilStatus: 'OK',
    kmRemaining: '1.500',
    otherDefects: 'Paragolpes rozado',
    otherPhoto: null,
  },
  awaitingPicture: 'other',
};

describe('a stored draft read back', () => {
  it.each([
    ['an inspection', inspection],
    ['a maintenance report', maintenance],
  ])('is %s as it was written', (_case, record) => {
    // Empty fields are null in both records because JSON keeps null but drops undefined
    // properties.
    expect(parseDraftRecord(JSON.stringify(record))).toEqual(record);
  });

  // The spread is shallow: a case that alters `photos` or `form` must spread the old one itself,
  // or its other fields vanish and the text is refused for the wrong reason.
  const changed = (record: DraftRecord, change: Record<string, unknown>) =>
    JSON.stringify({ ...record, ...change });
  // Apart from the first two, each row spoils one part of an accepted record. Wheels are indexed 0
  // to 3, hence 4 is the first value past the end.
  it.each([
    ['not JSON', '{"kind":'],
    ['a list', '[]'],
    ['another version', changed(inspection, { v: 2 })],
    ['another kind', changed(inspection, { kind: 'quiz' })],
    [
      'a photo outside the photo folder',
      changed(inspection, { photos: { ...inspection.photos, rear: 'photos/../prefs.jpg' } }),
    ],
    ['a photo missing a step', changed(inspection, { photos: { front: null } })],
    ['a step past the last', changed(inspection, { step: 6 })],
    [
      'a damage without its note',
      changed(inspection, { damages: [{ zone: 'roof', type: 'golpe', severity: 'leve' }] }),
    ],
    ['an unknown send state', changed(inspection, { send: 'queued' })],
    ['a key the portal refuses', changed(inspection, { idempotencyKey: 'clave con espacios' })],
    [
      'a wheel status of no list',
      changed(maintenance, { form: { ...maintenance.form, wheelStatuses: ['Roto', null, null, null] } }),
    ],
    [
      'three wheels',
      changed(maintenance, { form: { ...maintenance.form, wheelPhotos: [null, null, null] } }),
    ],
    ['a form of another van', changed(maintenance, { form: { ...maintenance.form, plate: '1234BCD' } })],
    ['a fifth wheel waiting for its picture', changed(maintenance, { awaitingPicture: 4 })],
  ])('is no draft when it is %s', (_case, text) => {
    expect(parseDraftRecord(text)).toBeNull();
  });
});

describe('the week a draft is kept', () => {
  // The limit itself still counts as kept: 604,800,000 ms gives false, one more gives true.
  it.each([
    ['changed an hour ago', MONDAY_8H + 3_600_000, false],
    ['changed exactly a week ago', MONDAY_8H + 7 * DAY_MS, false],
    ['changed a week and a millisecond ago', MONDAY_8H + 7 * DAY_MS + 1, true],
    ['changed a month ago', MONDAY_8H + 30 * DAY_MS, true],
  ])('%s: expired %s', (_case, now, expired) => {
    // `updatedAt` is reset because the fixture's lies 60,000 ms later, which would leave the
    // week-and-a-millisecond row unexpired.
    expect(isExpired({ ...inspection, updatedAt: MONDAY_8H }, now)).toBe(expired);
  });
});

describe('photos no draft holds', () => {
  const held = [inspection, maintenance];
  // Both held photos predate the start, so only the drafts naming them keep them off the list.
  it.each([
    ['a photo of the inspection', 'photos/1765699200000-0a1b2c3d4e5f.jpg', false],
    ['a wheel photo of the report', 'photos/1765699300000-2a1b2c3d4e5f.jpg', false],
    ['a photo no draft names, made before the start', 'photos/1765699250000-9f9f9f9f9f9f.jpg', true],
    ['a photo made at the start itself', 'photos/1765700000000-9f9f9f9f9f9f.jpg', false],
    ['a photo made after the start', 'photos/1765700000001-9f9f9f9f9f9f.jpg', false],
    ['a file whose name tells no time', 'photos/camera_20261214.jpg', false],
  ])('%s: orphan %s', (_case, path, orphan) => {
    expect(orphanPhotos([path], held, 1765700000000)).toEqual(orphan ? [path] : []);
  });
});

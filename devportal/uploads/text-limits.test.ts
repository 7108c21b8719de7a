/*
 * Posts multipart forms to a running test portal as a signed-in driver and checks how much text
 * and how many parts the inspection and maintenance endpoints take. Oversized forms must get a 413
 * naming the limit they hit and leave both tables empty, while the largest legitimate ones must be
 * stored. The cases share one portal and one token, so the refusals have to run before the
 * accepted forms, which add rows.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

// A real camera JPEG of the repository's fixtures.
const PHOTO = readFileSync(new URL('../../bench/fixtures/plates/0184BZS.jpg', import.meta.url));
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'];

let tp: TestPortal;
let token: string;

beforeAll(async () => {
  // The forms that are to be accepted report on this plate, so it belongs to the fleet.
  tp = await startTestPortal({ settings: { fleetPlates: ['5006SDL'] } });
  const driver = await tp.db.addDriver({ email: 'ana@flota.test', password: 'secreto-largo' });
  token = driverSessionToken(tp, driver.id);
});
afterAll(() => tp.close());

async function post(path: string, fields: [string, string][], photos: string[]) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const name of photos) form.append(name, new Blob([PHOTO], { type: 'image/jpeg' }), `${name}.jpg`);
  // No Content-Type is set: fetch derives it from the form, with the multipart boundary the server
  // needs to split the parts.
  const response = await fetch(`${tp.url}${path}`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** A damage note of `length` characters of 4 bytes each, as a driver's emoji would be. */
const note = (length: number) => '🚐'.repeat(length);

/** An inspection with `count` damages whose notes are `noteLength` long, the indexed fields agreeing. */
function inspectionFields(count: number, noteLength: number): [string, string][] {
  // The index in front keeps the notes distinct. With 40 damages of 380 emoji, a note is 1,520
  // bytes plus that prefix, and the JSON list comes to 63,351 bytes, just below 65,536.
  const damages = Array.from({ length: count }, (_, i) => ({
    zone: 'left',
    type: 'aranazo',
    severity: 'leve',
    note: `${i} ${note(noteLength)}`,
  }));
  // A damage goes out twice, in the JSON list and as indexed fields, so its note counts twice: 40
  // damages make about 125,000 bytes of values, still under 129 KB.
  return [
    ['plate', '5006SDL'],
    ['ot_damage_yesno', 'yes'],
    ['ot_damage_json', JSON.stringify(damages)],
    ...damages.flatMap((d, i) =>
      (['zone', 'type', 'severity', 'note'] as const).map((k): [string, string] => [
        `ot_damage_${k}[${i}]`,
        d[k],
      ]),
    ),
  ];
}

const INSPECTION = '/api/ostrels/submit/';
const MAINTENANCE = '/api/ostrels/maintenance/submit/';

/** Every text field of a maintenance report at its longest, in characters of 4 bytes. */
const FULL_REPORT: [string, string][] = [
  ['plate', '5006SDL'],
  ...[1, 2, 3, 4].flatMap((w): [string, string][] => [
    [`wheel${w}_status`, 'Pinchazo'],
    [`wheel${w}_reason`, note(500)],
  ]),
  ['adblue_status', 'Falta'],
  ['adblue_brand', note(100)],
  ['antifreeze_status', 'OK'],
  ['oil_status', 'OK'],
  ['km_remaining', note(50)],
  ['other_defects', note(4000)],
];

describe('upload text is bounded to what the endpoint needs', () => {
  // The 200 zones hold only 800 bytes and the repeated field leaves its report near 24,700, so
  // those two cases can fail on the number of parts alone.
  it.each([
    [
      'an inspection with 200 damage notes of 64 KB',
      INSPECTION,
      Array.from({ length: 200 }, (_, i): [string, string] => [
        `ot_damage_note[${i}]`,
        'x'.repeat(64 * 1024),
      ]),
      SHOTS,
      'El formulario tiene demasiadas partes.',
    ],
    [
      'an inspection with three damage notes of 64 KB',
      INSPECTION,
      [0, 1, 2].map((i): [string, string] => [`ot_damage_note[${i}]`, 'x'.repeat(64 * 1024)]),
      SHOTS,
      'El formulario lleva más de 129 KB de texto.',
    ],
    [
      'an inspection with more fields than 40 damages have',
      INSPECTION,
      Array.from({ length: 200 }, (_, i): [string, string] => [`ot_damage_zone[${i}]`, 'left']),
      SHOTS,
      'El formulario tiene demasiadas partes.',
    ],
    [
      'a maintenance report with 15 fields of 16 KB',
      MAINTENANCE,
      FULL_REPORT.map(([name]): [string, string] => [name, 'x'.repeat(16 * 1024)]),
      [],
      'El formulario lleva más de 32 KB de texto.',
    ],
    [
      'a maintenance report with a field sent twice',
      MAINTENANCE,
      [...FULL_REPORT, ['other_defects', 'otra vez'] as [string, string]],
      [],
      'El formulario tiene demasiadas partes.',
    ],
  ])('refuses %s with 413, storing nothing', async (_case, path, fields, photos, error) => {
    const answer = await post(path, fields, photos);
    // Both limits answer 413; only the message shows which one refused the form.
    expect(answer).toEqual({ status: 413, json: { ok: false, error } });
    // Aggregates without GROUP BY give a row even over empty tables, hence the `!`.
    const stored = tp.db.sql
      .prepare<[], { n: number }>(
        'SELECT (SELECT COUNT(*) FROM inspections) + (SELECT COUNT(*) FROM maintenance_reports) AS n',
      )
      .get()!.n;
    expect(stored).toBe(0);
  });

  it.each([
    [
      'an inspection with 40 damages, their list just under 64 KB',
      INSPECTION,
      inspectionFields(40, 380),
      SHOTS,
    ],
    ['a maintenance report with every field at its longest', MAINTENANCE, FULL_REPORT, ['wheel1_photo']],
  ])('takes %s', async (_case, path, fields, photos) => {
    // Keeps the accepted cases demanding if the fixtures shrink. It counts UTF-8 bytes, not
    // characters: the report's values come to 24,648.
    expect(Buffer.byteLength(fields.map(([, value]) => value).join(''))).toBeGreaterThan(20_000);
    const answer = await post(path, fields, photos);
    expect(answer).toEqual({ status: 200, json: { ok: true, id: expect.any(Number) } });
  });
});

/*
 * Starts a portal, sends it one inspection and one maintenance report as a driver, then fetches
 * their photos through the back-office routes and checks status, headers and body. The setup has
 * to finish first: it fills the tokens and record ids that the table's paths read, and it deletes
 * one photo file from each record. The cases themselves only read, so they do not depend on each
 * other's order. A buffer as the expected value stands for a served JPEG, a plain object for the
 * JSON error envelope.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOfficeToken, startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

// Real camera-sized JPEGs of the repository's fixtures.
const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
/**
 * Read while the module loads and not in beforeAll, because the case table takes these buffers as
 * expected values when the cases are registered.
 */
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
/**
 * Paired with PHOTOS by position when the inspection is sent: front gets PHOTOS[0] and odometer
 * PHOTOS[4], which the table expects back. Reordering either list breaks those cases.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'];
/**
 * The same bytes as the v16 shot, whose file is deleted below; wheel1_photo must still be served
 * from the report's own folder.
 */
const WHEEL = PHOTOS[5]!;
const OTHER_DEFECTS = PHOTOS[4]!;

let tp: TestPortal;
let driverToken: string;
let adminToken: string;
let inspection: number;
let report: number;

/**
 * Sends a form as the driver and answers the new record's id. A refusal throws with the portal's
 * answer, so a failed setup stops here and does not show up later as puzzling 404s. Content-Type
 * is left to fetch, which has to write the multipart boundary into it.
 */
async function post(path: string, form: FormData): Promise<number> {
  const answer = await fetch(`${tp.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${driverToken}` },
    body: form,
  });
  const json = (await answer.json()) as { ok: boolean; id: number };
  if (!json.ok) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
  return json.id;
}

beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave-admin-prueba', fleetPlates: ['5006SDL'] } });
  const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
  driverToken = driverSessionToken(tp, driver.id);
  adminToken = await backOfficeToken(tp, 'clave-admin-prueba');

  const ostrel = new FormData();
  ostrel.append('plate', '5006SDL');
  ostrel.append('ot_damage_yesno', 'no');
  ostrel.append('ot_damage_json', '[]');
  SHOTS.forEach((shot, i) => ostrel.append(shot, new Blob([PHOTOS[i]!]), `${shot}.jpg`));
  inspection = await post('/api/ostrels/submit/', ostrel);

  const maintenance = new FormData();
  maintenance.append('plate', '5006SDL');
  maintenance.append('wheel1_status', 'Desgaste');
  maintenance.append('wheel1_photo', new Blob([WHEEL]), 'rueda.jpg');
  maintenance.append('other_defects', 'Retrovisor flojo');
  maintenance.append('other_defects_photo', new Blob([OTHER_DEFECTS]), 'retrovisor.jpg');
  report = await post('/api/ostrels/maintenance/submit/', maintenance);

  // A photo whose row is kept but whose file is gone from the disk, in each kind of record.
  const storedName = (query: string, id: number) =>
    (tp.db.sql.prepare(query).get(id) as { stored_name: string }).stored_name;
  // Without the force option rmSync throws when the file is missing, so a wrong path fails the
  // setup here and not as an unexpected 200 in the v16 case.
  rmSync(
    join(
      tp.db.uploadsDir,
      'inspections',
      String(inspection),
      storedName(
        `SELECT stored_name FROM inspection_photos WHERE inspection_id = ? AND shot = 'v16'`,
        inspection,
      ),
    ),
  );
  rmSync(
    join(
      tp.db.uploadsDir,
      'maintenance',
      String(report),
      storedName(
        `SELECT stored_name FROM maintenance_photos WHERE report_id = ? AND field = 'other_defects_photo'`,
        report,
      ),
    ),
  );
});

// The portal is still undefined when its start failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => tp?.close());

const NOT_FOUND = { ok: false, error: 'Foto no encontrada', detail: 'El portal no tiene guardada esa foto.' };
/**
 * Only the type of the detail is checked, so the wording of the refusal may change without
 * breaking these cases.
 */
const INVALID = { ok: false, error: 'Petición no válida', detail: expect.any(String) };
const SESSION = {
  ok: false,
  error: 'Sesión de administración no válida',
  detail: 'Entra de nuevo con la contraseña.',
};

describe('GET /admin/api/<records>/:id/photos/:name', () => {
  // Paths are functions because the ids are assigned in beforeAll, after this table is built. The
  // 400 rows fail the route's schema before any lookup, while the 404 rows pass it and then find
  // no record, photo or file. At the limit, 999999999999999 has 15 digits and is looked up, but
  // 1000000000000000 has 16 and is refused.
  it.each<[string, () => string, number, Buffer | object, 'admin' | 'driver' | null]>([
    ['an inspection photo', () => `/inspections/${inspection}/photos/front`, 200, PHOTOS[0]!, 'admin'],
    ['another shot of it', () => `/inspections/${inspection}/photos/odometer`, 200, PHOTOS[4]!, 'admin'],
    ['a report photo', () => `/maintenance/${report}/photos/wheel1_photo`, 200, WHEEL, 'admin'],
    ['an unknown inspection', () => `/inspections/${inspection + 1}/photos/front`, 404, NOT_FOUND, 'admin'],
    ['an unknown report', () => `/maintenance/${report + 1}/photos/wheel1_photo`, 404, NOT_FOUND, 'admin'],
    [
      'a photo the report was sent without',
      () => `/maintenance/${report}/photos/wheel2_photo`,
      404,
      NOT_FOUND,
      'admin',
    ],
    [
      'an inspection photo whose file is gone',
      () => `/inspections/${inspection}/photos/v16`,
      404,
      NOT_FOUND,
      'admin',
    ],
    [
      'a report photo whose file is gone',
      () => `/maintenance/${report}/photos/other_defects_photo`,
      404,
      NOT_FOUND,
      'admin',
    ],
    ['the largest id', () => '/inspections/999999999999999/photos/front', 404, NOT_FOUND, 'admin'],
    [
      'an id past 15 digits',
      () => '/maintenance/1000000000000000/photos/wheel1_photo',
      400,
      INVALID,
      'admin',
    ],
    ['the id 0', () => '/inspections/0/photos/front', 400, INVALID, 'admin'],
    ['an id with a leading zero', () => `/maintenance/0${report}/photos/wheel1_photo`, 400, INVALID, 'admin'],
    ['an id that is not a number', () => '/inspections/1%20OR%201=1/photos/front', 400, INVALID, 'admin'],
    ['a shot that is no photo', () => `/inspections/${inspection}/photos/plate`, 400, INVALID, 'admin'],
    [
      'a report field that is no photo',
      () => `/maintenance/${report}/photos/wheel1_status`,
      400,
      INVALID,
      'admin',
    ],
    [
      'a name that climbs out of the folder',
      () => `/inspections/${inspection}/photos/..%2F..%2Fportal.sqlite`,
      400,
      INVALID,
      'admin',
    ],
    ['no session', () => `/inspections/${inspection}/photos/front`, 401, SESSION, null],
    ["a driver's session", () => `/maintenance/${report}/photos/wheel1_photo`, 401, SESSION, 'driver'],
  ])('answers %s', async (_case, path, status, expected, who) => {
    const token = who === 'admin' ? adminToken : who === 'driver' ? driverToken : null;
    const answer = await fetch(`${tp.url}/admin/api${path()}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(answer.status).toBe(status);
    if (Buffer.isBuffer(expected)) {
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      // The route takes this length from the open file's size, so it must equal the fixture's byte
      // count.
      expect(answer.headers.get('content-length')).toBe(String(expected.length));
      expect(answer.headers.get('cache-control')).toBe('private, no-store');
      expect(Buffer.from(await answer.arrayBuffer()).equals(expected)).toBe(true);
    } else {
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual(expected);
    }
  });
});

/*
 * Sends real HTTP requests to a running portal and checks both the answers and what is left in the
 * database and the upload folder. The portal is started once and shared; before each test its
 * reports and their files are wiped, and the variables the helpers read are set. Helpers such as
 * post and reports therefore work only inside a test. The groups cover storing a report, the
 * length limit on reasons, refusals that must leave nothing behind, and the back office's list,
 * export and photos.
 */
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import { backOfficeToken, startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';
import { testJpeg } from '../uploads/test-photos.ts';

// Two small real JPEGs (the portal decodes photos); and a PNG that is a picture too.
const JPEG = await testJpeg(160, 120);
/**
 * Its size differs from the first photo's, so the byte comparisons would show the two being
 * swapped.
 */
const OTHER_JPEG = await testJpeg(96, 64);
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 1)]);

/** The portal with Ana's session and a back-office one, started by the first test that needs them. */
const fixture = sharedFixture(
  async () => {
    const portal = await startTestPortal({ settings: { adminPassword: 'clave-admin-prueba' } });
    try {
      const driver = await portal.db.addDriver({
        email: 'ana@flota.test',
        name: 'Ana Ruiz',
        password: 'clave-de-ana',
      });
      const driverToken = driverSessionToken(portal, driver.id);
      return { portal, driverToken, admin: await backOfficeToken(portal, 'clave-admin-prueba') };
    } catch (error) {
      // If the driver or a session cannot be made, there is no finished fixture to hand to the
      // closing function below, so the portal is closed here.
      await portal.close();
      throw error;
    }
  },
  ({ portal }) => portal.close(),
);
afterAll(fixture.stop);

let tp: TestPortal;
let token: string;
let adminToken: string;

/**
 * These read the tables directly, so that the storing tests do not depend on the back office's
 * routes. Photos of one report come in the order they were inserted.
 */
const reports = () => tp.db.sql.prepare('SELECT * FROM maintenance_reports ORDER BY id').all();
const photoRows = () => tp.db.sql.prepare('SELECT * FROM maintenance_photos ORDER BY report_id, rowid').all();
/**
 * A folder that does not exist counts as empty, so "nothing stored" holds whether or not the
 * portal created it. Names are sorted because the order of a directory listing is not guaranteed.
 */
const listDir = (...path: string[]) => {
  const dir = join(tp.db.uploadsDir, ...path);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

// Each test starts the shared portal if it is not running yet, and from no reports.
beforeEach(async () => {
  ({ portal: tp, driverToken: token, admin: adminToken } = await fixture.get());
  // Photo rows go first because they point to their report through report_id.
  tp.db.sql.exec('DELETE FROM maintenance_photos; DELETE FROM maintenance_reports;');
  // The files live outside the database and need their own removal; force accepts a folder that is
  // not there.
  rmSync(join(tp.db.uploadsDir, 'maintenance'), { recursive: true, force: true });
});

/**
 * The tuple's length tells the two kinds apart: two items are a text field, three are a file with
 * its client-side name.
 */
type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string];

/**
 * Submits a form as the driver. Leaving the token out uses Ana's session, while null sends no
 * Authorization header at all; a given body replaces the form built from the parts.
 */
async function post(
  parts: Part[],
  init: { token?: string | null; body?: string; contentType?: string } = {},
) {
  const form = new FormData();
  for (const part of parts) {
    // Files are labelled as plain bytes even when they are JPEGs, so the accepted reports show
    // that the declared type is not what lets a photo in.
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1]], { type: 'application/octet-stream' }), part[2]);
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  const bearer = init.token === undefined ? token : init.token;
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  // Set only on request: for a FormData body, fetch writes the multipart type itself, with the
  // boundary the server needs to split the parts.
  if (init.contentType) headers['Content-Type'] = init.contentType;
  const response = await fetch(`${tp.url}/api/ostrels/maintenance/submit/`, {
    method: 'POST',
    headers,
    body: init.body ?? form,
  });
  // The body is parsed as JSON whatever the status, so a refusal in another format fails the test.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('a report', () => {
  it('is stored with its fields, texts trimmed with plain line breaks, and its photos byte for byte', async () => {
    const answer = await post([
      ['plate', '5006SDL'],
      ['wheel2_status', 'Pinchazo'],
      ['wheel2_reason', ' clavo '],
      ['adblue_brand', 'Acme'],
      ['km_remaining', '1.500 km'],
      ['other_defects', 'retrovisor roto\r\ny faro fundido'],
      ['wheel2_photo', JPEG, '1718000000000-3f9a1c0e7b2d.jpg'],
      ['other_defects_photo', OTHER_JPEG, '../../etc/passwd'],
    ]);
    expect(answer).toEqual({ status: 200, json: { ok: true, id: expect.any(Number) } });
    const id = answer.json.id as number;
    // " clavo " loses its spaces and CR LF becomes a single line feed, while a field that was not
    // sent is null. The driver and the date are not compared here.
    expect(reports()).toEqual([
      expect.objectContaining({
        id,
        plate: '5006SDL',
        wheel1_status: null,
        wheel2_status: 'Pinchazo',
        wheel2_reason: 'clavo',
        adblue_status: null,
        adblue_brand: 'Acme',
        km_remaining: '1.500 km',
        other_defects: 'retrovisor roto\ny faro fundido',
      }),
    ]);
    // Whole rows are compared, so an extra photo or column would fail. The wheel photo comes first
    // here, but second in the sorted folder listing below.
    expect(photoRows()).toEqual([
      { report_id: id, field: 'wheel2_photo', stored_name: 'wheel2_photo.jpg', size: JPEG.length },
      {
        report_id: id,
        field: 'other_defects_photo',
        stored_name: 'other_defects_photo.jpg',
        size: OTHER_JPEG.length,
      },
    ]);
    // The client's file names are never paths: the files land in the report's own folder.
    expect(listDir('maintenance', String(id))).toEqual(['other_defects_photo.jpg', 'wheel2_photo.jpg']);
    const folder = join(tp.db.uploadsDir, 'maintenance', String(id));
    expect(readFileSync(join(folder, 'wheel2_photo.jpg')).equals(JPEG)).toBe(true);
    expect(readFileSync(join(folder, 'other_defects_photo.jpg')).equals(OTHER_JPEG)).toBe(true);
    // The staging folder must be empty too: an accepted upload leaves no copy of its photos there.
    expect(listDir('.staging')).toEqual([]);
  });

  it('takes a report that carries only the plate', async () => {
    expect(await post([['plate', '5006SDL']])).toEqual({
      status: 200,
      json: { ok: true, id: expect.any(Number) },
    });
    const [report] = reports() as Record<string, unknown>[];
    // Keeping only the columns that are not null shows that the optional fields are stored as
    // null, not as empty texts.
    expect(
      Object.entries(report!)
        .filter(([, value]) => value !== null)
        .map(([key]) => key),
    ).toEqual(['id', 'driver_id', 'plate', 'created_at']);
    expect(photoRows()).toEqual([]);
  });
});

describe('the length of a reason', () => {
  // These refusals come with status 200 and "ok" false, the form in which the app shows the reason
  // to the driver.
  const refused = (field: string) => ({
    ok: false,
    error: `El campo "${field}" admite como máximo 500 caracteres`,
  });
  // The limit applies to the trimmed text and counts code points. One space, 500 letters and two
  // spaces make 503 characters sent but 500 counted. The wheel emoji takes two UTF-16 units, so
  // 500 of them have a length of 1000 and still pass, while 501 are refused.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['499 characters', 'wheel1_reason', 'x'.repeat(499), { ok: true, id: expect.any(Number) }],
    ['500 characters', 'wheel2_reason', 'x'.repeat(500), { ok: true, id: expect.any(Number) }],
    [
      '500 characters and the spaces around them',
      'wheel3_reason',
      ` ${'x'.repeat(500)}  `,
      { ok: true, id: expect.any(Number) },
    ],
    [
      '500 characters outside the BMP',
      'wheel4_reason',
      '🛞'.repeat(500),
      { ok: true, id: expect.any(Number) },
    ],
    ['501 characters', 'wheel1_reason', 'x'.repeat(501), refused('wheel1_reason')],
    ['501 characters', 'wheel3_reason', 'x'.repeat(501), refused('wheel3_reason')],
    ['501 characters outside the BMP', 'wheel4_reason', '🛞'.repeat(501), refused('wheel4_reason')],
  ])('%s in %s', async (_case, field, reason, json) => {
    const answer = await post([
      ['plate', '5006SDL'],
      [field, reason],
    ]);
    expect(answer).toEqual({ status: 200, json });
    // An accepted reason is stored trimmed but uncut; a refused one leaves no report at all.
    expect(reports()).toEqual(json.ok ? [expect.objectContaining({ [field]: reason.trim() })] : []);
  });
});

describe('refusals', () => {
  const big = (n: number) => 'x'.repeat(n);
  // Each case gives the parts, the options for post, the status and the piece of the answer that
  // must match. Reasons meant for the driver, such as an unknown plate, come as 200 with "ok"
  // false; a missing session, a malformed form or a bad file gets a 4xx. The statuses are compared
  // exactly, so "ok" is not "OK". The case with too many parts sends 41 fields, where the route
  // allows 15: the plate and 14 report fields.
  it.each<
    [
      string,
      Part[],
      { token?: string | null; body?: string; contentType?: string },
      number,
      Record<string, unknown>,
    ]
  >([
    [
      'no token',
      [
        ['plate', '5006SDL'],
        ['wheel1_photo', Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)]), 'a.jpg'],
      ],
      { token: null },
      401,
      { ok: false, error: 'Sesión no válida' },
    ],
    [
      'an unknown token',
      [['plate', '5006SDL']],
      { token: 'inventado' },
      401,
      { ok: false, error: 'Sesión no válida' },
    ],
    [
      'an unknown plate',
      [
        ['plate', '9999ZZZ'],
        ['wheel1_photo', JPEG, 'a.jpg'],
      ],
      {},
      200,
      { ok: false, error: 'Matrícula desconocida' },
    ],
    ['no plate', [['wheel1_status', 'OK']], {}, 200, { ok: false, error: 'Falta la matrícula' }],
    [
      'a wheel status outside the list',
      [
        ['plate', '5006SDL'],
        ['wheel3_status', 'Reventón'],
        ['wheel3_photo', JPEG, 'r.jpg'],
      ],
      {},
      200,
      {
        ok: false,
        error: 'Valor no válido en "wheel3_status": debe ser OK, Pinchazo, Desgaste, Baja presión, Otro',
      },
    ],
    [
      'a fluid status outside the list',
      [
        ['plate', '5006SDL'],
        ['oil_status', 'Bajo'],
      ],
      {},
      200,
      { ok: false, error: 'Valor no válido en "oil_status": debe ser OK, Falta' },
    ],
    [
      'a wheel status in the wrong case',
      [
        ['plate', '5006SDL'],
        ['wheel1_status', 'ok'],
      ],
      {},
      200,
      {
        ok: false,
        error: 'Valor no válido en "wheel1_status": debe ser OK, Pinchazo, Desgaste, Baja presión, Otro',
      },
    ],
    [
      'a reason too long',
      [
        ['plate', '5006SDL'],
        ['wheel2_reason', big(501)],
      ],
      {},
      200,
      { ok: false, error: 'El campo "wheel2_reason" admite como máximo 500 caracteres' },
    ],
    [
      'an unexpected field',
      [
        ['plate', '5006SDL'],
        ['wheel5_status', 'OK'],
      ],
      {},
      400,
      { ok: false, error: 'Campo no esperado: "wheel5_status".' },
    ],
    [
      'a repeated field',
      [
        ['plate', '5006SDL'],
        ['plate', '1234BCD'],
      ],
      {},
      400,
      { ok: false, error: 'El campo "plate" está repetido.' },
    ],
    [
      'an unexpected file',
      [
        ['plate', '5006SDL'],
        ['wheel5_photo', JPEG, 'a.jpg'],
      ],
      {},
      400,
      { ok: false, error: 'Archivo no esperado: "wheel5_photo".' },
    ],
    [
      'a photo that is not a picture',
      [
        ['plate', '5006SDL'],
        ['wheel1_photo', Buffer.from('GIF89a no es una foto'), 'a.jpg'],
      ],
      {},
      415,
      { ok: false, error: 'El archivo "wheel1_photo" no es una imagen JPEG.' },
    ],
    [
      'a PNG photo',
      [
        ['plate', '5006SDL'],
        ['other_defects_photo', PNG, 'a.jpg'],
      ],
      {},
      415,
      { ok: false },
    ],
    [
      'an empty photo',
      [
        ['plate', '5006SDL'],
        ['wheel4_photo', Buffer.alloc(0), 'a.jpg'],
      ],
      {},
      400,
      { ok: false },
    ],
    [
      'a photo over the size limit',
      [
        ['plate', '5006SDL'],
        ['wheel1_photo', Buffer.concat([JPEG, Buffer.alloc(15 * 1024 * 1024)]), 'a.jpg'],
      ],
      {},
      413,
      { ok: false },
    ],
    [
      'too many parts',
      [['plate', '5006SDL'], ...Array.from({ length: 40 }, (_, i): Part => [`wheel${i}_reason`, 'x'])],
      {},
      413,
      { ok: false, error: 'El formulario tiene demasiadas partes.' },
    ],
    ['a JSON body', [], { body: '{"plate":"5006SDL"}', contentType: 'application/json' }, 415, { ok: false }],
  ])('%s', async (_case, parts, init, status, json) => {
    const answer = await post(parts, init);
    expect(answer.status).toBe(status);
    // A partial match, so the cases that give only "ok" false leave the wording of the error open.
    expect(answer.json).toMatchObject(json);
    // Nothing may remain after a refusal. This matters most where a photo came with the form, as
    // with the unknown plate: the values are checked once the files have been received, so the
    // staged photo has to be dropped again.
    expect(reports()).toEqual([]);
    expect(photoRows()).toEqual([]);
    expect(listDir('maintenance')).toEqual([]);
    expect(listDir('.staging')).toEqual([]);
  });
});

describe('back office', () => {
  // The default is read at call time, after beforeEach has set the token; null leaves the header
  // out.
  const admin = (path: string, bearer: string | null = adminToken) =>
    fetch(`${tp.url}/admin/api${path}`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });

  it('lists the reports newest first with their filled fields and photos', async () => {
    await post([
      ['plate', '1234BCD'],
      ['antifreeze_status', 'Falta'],
    ]);
    await post([
      ['plate', '5006SDL'],
      ['wheel1_status', 'Desgaste'],
      ['wheel1_photo', JPEG, 'rueda.jpg'],
    ]);
    const answer = await admin('/maintenance');
    expect(answer.status).toBe(200);
    const { reports: listed, total } = (await answer.json()) as {
      total: number;
      reports: {
        id: number;
        plate: string;
        driver: unknown;
        values: unknown;
        photos: { field: string; url: string; size: number }[];
      }[];
    };
    expect(total).toBe(2);
    // The report sent last comes first, and the values hold only the fields that were filled in.
    expect(listed.map((r) => [r.plate, r.values, r.driver])).toEqual([
      ['5006SDL', { wheel1_status: 'Desgaste' }, { email: 'ana@flota.test', name: 'Ana Ruiz' }],
      ['1234BCD', { antifreeze_status: 'Falta' }, { email: 'ana@flota.test', name: 'Ana Ruiz' }],
    ]);
    // The links are relative to the back office's API root, which is why the admin helper can
    // request them as they stand.
    expect(listed[0]!.photos).toEqual([
      {
        field: 'wheel1_photo',
        label: 'Rueda 1',
        size: JPEG.length,
        url: `/maintenance/${listed[0]!.id}/photos/wheel1_photo`,
        thumb_url: `/maintenance/${listed[0]!.id}/thumbs/wheel1_photo`,
      },
    ]);
    expect(listed[1]!.photos).toEqual([]);

    const photo = await admin(listed[0]!.photos[0]!.url);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // The full photo is served exactly as it was sent, not encoded again.
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  // The "+" in the query stands for a space, so "5006 sdl" in lower case must still find 5006SDL.
  // Under damages=1 only 1234BCD stays, since the other report's one status is OK. The plates are
  // listed in the order of the expected rows.
  it.each([
    ['no filter', '', ['1234BCD', '5006SDL']],
    ['a plate, typed as the office may', 'plate=5006+sdl', ['5006SDL']],
    ['with faults (every status OK is none)', 'damages=1', ['1234BCD']],
    ['a day with none', 'from=2020-01-01&to=2020-01-01', []],
  ])('exports as CSV, newest first, what the filter lets through: %s', async (_case, query, plates) => {
    await post([
      ['plate', '5006SDL'],
      ['wheel1_status', 'OK'],
      ['km_remaining', '12000'],
    ]);
    await post([
      ['plate', '1234BCD'],
      ['antifreeze_status', 'Falta'],
      ['other_defects', 'Retrovisor; suelto'],
    ]);
    const answer = await admin(`/maintenance/export?${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="mantenimiento-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The file opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the accented letters. It is cut off before the text is split.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(header).toBe(
      'Fecha;Matrícula;Conductor;Email;Rueda 1 · Estado;Rueda 1 · Motivo;Rueda 2 · Estado;' +
        'Rueda 2 · Motivo;Rueda 3 · Estado;Rueda 3 · Motivo;Rueda 4 · Estado;Rueda 4 · Motivo;AdBlue;' +
        'Marca de AdBlue;Anticongelante;Aceite motor;KM restantes;Otros defectos',
    );
    // The last line also ends in CR LF, so splitting leaves one empty piece; pop checks it and
    // removes it, so that the count below covers real rows only.
    expect(rows.pop()).toBe('');
    // Four leading cells are followed by one per report field. For 1234BCD, ten empty cells
    // precede "Falta", which puts it in the eleventh, Anticongelante. The defects text is quoted
    // because it contains the separator. Only the shape of the date is checked, as the moment of
    // sending varies.
    const written = {
      '1234BCD':
        /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};1234BCD;Ana Ruiz;ana@flota\.test;;;;;;;;;;;Falta;;;"Retrovisor; suelto"$/,
      '5006SDL': /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};5006SDL;Ana Ruiz;ana@flota\.test;OK;;;;;;;;;;;;12000;$/,
    };
    expect(rows).toHaveLength(plates.length);
    // Comparing by position checks the order as well as the content.
    plates.forEach((plate, i) => expect(rows[i]).toMatch(written[plate as keyof typeof written]));
  });

  // A well-formed address with nothing behind it gets 404, and an id or field of the wrong form
  // gets 400. The id plus one cannot exist, since the test stores a single report. In the third
  // case %2F puts slashes inside the field name, which is then not one of the photo fields.
  it.each([
    ['a photo the report does not have', (id: number) => `/maintenance/${id}/photos/wheel2_photo`, 404],
    ['a report that does not exist', (id: number) => `/maintenance/${id + 1}/photos/wheel1_photo`, 404],
    ['a field that is no photo', (id: number) => `/maintenance/${id}/photos/..%2F..%2Fportal.sqlite`, 400],
    ['an id that is not a number', () => `/maintenance/1%20OR%201=1/photos/wheel1_photo`, 400],
  ])('answers no file for %s', async (_case, path, status) => {
    await post([
      ['plate', '5006SDL'],
      ['wheel1_photo', JPEG, 'rueda.jpg'],
    ]);
    const id = (reports()[0] as { id: number }).id;
    const answer = await admin(path(id));
    expect(answer.status).toBe(status);
    // A JSON answer shows that no file content was sent in its place.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('needs the back-office session', async () => {
    await post([
      ['plate', '5006SDL'],
      ['wheel1_photo', JPEG, 'rueda.jpg'],
    ]);
    // The report and its photo exist, so a 401 cannot be confused with something not found.
    const id = (reports()[0] as { id: number }).id;
    // The driver's token is valid for submitting reports, yet it must not open the back office,
    // just like no token or an invented one.
    for (const bearer of [null, token, 'inventado']) {
      expect((await admin('/maintenance', bearer)).status).toBe(401);
      expect((await admin(`/maintenance/${id}/photos/wheel1_photo`, bearer)).status).toBe(401);
    }
  });
});

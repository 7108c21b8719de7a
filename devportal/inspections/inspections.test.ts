/*
 * Tests the inspection upload and its reading in the back office over HTTP, against one portal
 * shared by the whole file. Each test awaits `ready`, which fills the portal and the tokens that
 * the helpers read; a form is built as a list of entries, altered where a case needs it, and
 * posted by `submit`. The order of the blocks matters because nothing is deleted between tests.
 * The refusals expect an empty table, the listing expects exactly the two inspections it sends,
 * and the accepted damage lists come last and count from whatever is there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import { backOfficeToken, startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

// The signed-in demo driver's token is sent where a row says 'driver'.
// Real camera-sized JPEGs of the repository's fixtures, one per shot.
const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
/**
 * Same order as PHOTOS, and also the order in which the back office is expected to list the
 * photos.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
/**
 * 16 leading bytes and 4,000 of filler. It is sent under a .jpg name, so the refusal has to come
 * from the content and not from the file name.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(4000, 3)]);

/** The portal, the demo driver's session and a back-office one, started by the first test that needs them. */
const fixture = sharedFixture(
  async () => {
    // The form's usual plate, 5006SDL, has to be in this list, and 9999XYZ has to stay out of it
    // for the unknown plate case.
    const portal = await startTestPortal({
      settings: { adminPassword: 'clave-admin-prueba', fleetPlates: ['0529ZLB', '5006SDL'] },
    });
    try {
      const driver = portal.db.findDriverByEmail('conductor@ostrels.test')!;
      const driverToken = driverSessionToken(portal, driver.id);
      return { portal, driverToken, admin: await backOfficeToken(portal, 'clave-admin-prueba') };
    } catch (error) {
      // The portal is already running when a token step fails, and it has not been returned yet,
      // so this is the last place that can close it.
      await portal.close();
      throw error;
    }
  },
  ({ portal }) => portal.close(),
);
afterAll(fixture.stop);

/**
 * Unset until `ready` has run. The refusal table is built earlier, when the file loads, so its
 * rows can't hold the real token and name it by a word instead.
 */
let tp: TestPortal;
let token: string;
let adminToken: string;

async function ready() {
  ({ portal: tp, driverToken: token, admin: adminToken } = await fixture.get());
}

/**
 * Two items are a text field; three are a file with its bytes and file name. `submit` tells them
 * apart by length. A plain list, unlike a FormData, lets a case drop, replace or prepend entries
 * with ordinary array calls.
 */
type Entry = [string, string] | [string, Buffer, string];

/** The form as the app builds it; `change` edits the entries before sending. */
function appForm(options: { yesNo?: string; damages?: Record<string, string>[] } = {}): Entry[] {
  const damages = options.damages ?? [];
  const entries: Entry[] = [
    ['plate', '5006SDL'],
    ['ot_damage_yesno', options.yesNo ?? (damages.length > 0 ? 'yes' : 'no')],
  ];
  // Each damage travels twice, here as four indexed fields and below in the JSON list, and the
  // portal compares the two. Indexes start at 0 while the refusals count from 1: the fields ending
  // in [1] belong to "El daño 2".
  damages.forEach((d, i) => {
    for (const key of ['zone', 'type', 'severity', 'note']) entries.push([`ot_damage_${key}[${i}]`, d[key]!]);
  });
  entries.push(['ot_damage_json', JSON.stringify(damages)]);
  SHOTS.forEach((shot, i) => entries.push([shot, PHOTOS[i]!, `${shot}.jpg`]));
  return entries;
}

/**
 * The default is evaluated at each call, so it picks up the token that `ready` has set. Pass null
 * to send no Authorization header; undefined would bring the default back.
 */
async function submit(entries: Entry[], authorization: string | null = `Bearer ${token}`) {
  const form = new FormData();
  for (const entry of entries) {
    // Files are declared as plain bytes, so a photo accepted as JPEG was not accepted on the
    // strength of its declared type.
    if (entry.length === 2) form.append(entry[0], entry[1]);
    else form.append(entry[0], new Blob([entry[1]], { type: 'application/octet-stream' }), entry[2]);
  }
  const response = await fetch(`${tp.url}/api/ostrels/submit/`, {
    method: 'POST',
    headers:
      authorization === null
        ? { Accept: 'application/json' }
        : { Accept: 'application/json', Authorization: authorization },
    body: form,
  });
  // The body is parsed whatever the status, so a refusal that is not JSON fails the test here.
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * Paths are relative to /admin/api, as are the photo links in the listing, which can therefore be
 * passed in unchanged.
 */
function admin(path: string, authorization: string | null = `Bearer ${adminToken}`) {
  return fetch(`${tp.url}/admin/api${path}`, {
    headers: authorization === null ? {} : { Authorization: authorization },
  });
}

/**
 * These helpers are functions because `tp` has no value while the file loads, and because each
 * check needs the state of that moment.
 */
const uploadsFolder = () => join(tp.db.uploadsDir, 'inspections');
/**
 * A folder that does not exist yet counts as empty, which lets the refusals run before anything
 * has been stored.
 */
const storedFolders = () => (existsSync(uploadsFolder()) ? readdirSync(uploadsFolder()) : []);
/**
 * Expected to be empty after a refusal and after an accepted form alike, so a file left behind by
 * either shows up.
 */
const staging = () => {
  const folder = join(tp.db.uploadsDir, '.staging');
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Reads the table itself, so the row checks do not depend on the back office's listing.
 */
const count = () => tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n;

const DENT = {
  zone: 'left',
  type: 'abolladura',
  severity: 'media',
  note: 'Puerta del conductor, a la altura de la maneta',
};
/**
 * The empty note is a valid value, unlike a missing one, which is refused.
 */
const SCRATCH = { zone: 'rear', type: 'aranazo', severity: 'leve', note: '' };

/** `n` damages as a driver reports them round a van, each with a note of its own. */
function damagesRound(n: number): Record<string, string>[] {
  // These keys must be among the app's options, or the portal refuses the damage before the rule
  // under test is reached.
  const zones = ['front', 'rear', 'left', 'right', 'roof', 'other'];
  const types = ['golpe', 'aranazo', 'abolladura', 'rotura', 'cristal', 'neumatico', 'otro'];
  const severities = ['leve', 'media', 'grave'];
  // The lists have 6, 7 and 3 keys, so a combination repeats only after 42 damages and no two of
  // the 41 used here are alike; a wrong order can't go unnoticed. For i = 7 the result is 'rear',
  // 'golpe', 'media' and an empty note, as every fourth note is empty.
  return Array.from({ length: n }, (_, i) => ({
    zone: zones[i % zones.length]!,
    type: types[i % types.length]!,
    severity: severities[i % severities.length]!,
    note: i % 4 === 3 ? '' : `Daño ${i + 1} visto en la salida del turno`,
  }));
}

const without = (entries: Entry[], name: string) => entries.filter((e) => e[0] !== name);
/**
 * Keeps the entry's position. A name that is not in the form changes nothing, so the form would go
 * out intact and the case would fail on its status.
 */
const replaced = (entries: Entry[], name: string, entry: Entry) =>
  entries.map((e) => (e[0] === name ? entry : e));

/** The form of one dent whose "ot_damage_json" is `value` instead of the list. */
const withJson = (value: unknown) =>
  replaced(appForm({ damages: [DENT] }), 'ot_damage_json', ['ot_damage_json', JSON.stringify(value)]);

// Each case departs from a form the portal accepts. The form check stops at the first broken rule,
// so a change that breaks two rules reports the earlier one: a "no" with damages in both places is
// refused for its JSON list, and the case about the indexed fields has to empty that list to reach
// its own message.
describe('POST /api/ostrels/submit/ refuses', () => {
  // A row holds its name, a form builder, the authorization, the status and the exact message.
  // Some sit right at a limit. 41 damages send 3 + 4 × 41 = 167 text fields, exactly what the
  // upload admits, so the refusal is the route's own about 40 damages. With ten damages the last
  // index is 9, so [10] is the first one without an entry. The oversized photo is a real JPEG plus
  // 15 MB of filler, so only its size is wrong.
  it.each<[string, () => Entry[], string | null, number, string]>([
    ['no token', () => appForm(), null, 401, 'Sesión no válida'],
    ['an unknown token', () => appForm(), 'Bearer inventado', 401, 'Sesión no válida'],
    [
      'an unknown plate',
      () => replaced(appForm(), 'plate', ['plate', '9999XYZ']),
      'driver',
      422,
      'Matrícula desconocida: 9999XYZ',
    ],
    ['a missing plate', () => without(appForm(), 'plate'), 'driver', 400, 'Falta la matrícula ("plate").'],
    [
      'an answer other than yes or no',
      () => replaced(appForm(), 'ot_damage_yesno', ['ot_damage_yesno', 'si']),
      'driver',
      400,
      'El campo "ot_damage_yesno" debe ser "yes" o "no".',
    ],
    ['five photos', () => without(appForm(), 'v16'), 'driver', 400, 'Faltan fotos: v16.'],
    [
      'a seventh photo',
      () => [...appForm(), ['plate_photo', PHOTOS[0]!, 'plate.jpg']],
      'driver',
      413,
      'El formulario tiene demasiadas partes.',
    ],
    [
      'a PNG named .jpg',
      () => replaced(appForm(), 'rear', ['rear', PNG, 'rear.jpg']),
      'driver',
      415,
      'El archivo "rear" no es una imagen JPEG.',
    ],
    [
      'an oversized photo',
      () =>
        replaced(appForm(), 'left', [
          'left',
          Buffer.concat([PHOTOS[2]!, Buffer.alloc(15 * 1024 * 1024)]),
          'left.jpg',
        ]),
      'driver',
      413,
      'El archivo "left" supera el límite de 15 MB.',
    ],
    [
      'a damage field that disagrees with the JSON',
      () =>
        replaced(appForm({ damages: [DENT, SCRATCH] }), 'ot_damage_severity[1]', [
          'ot_damage_severity[1]',
          'grave',
        ]),
      'driver',
      400,
      'El campo "ot_damage_severity[1]" no coincide con "ot_damage_json".',
    ],
    [
      'a damage missing its indexed fields',
      () => without(appForm({ damages: [DENT] }), 'ot_damage_note[0]'),
      'driver',
      400,
      'Falta el campo "ot_damage_note[0]".',
    ],
    [
      'an indexed field beyond the list',
      () => [['ot_damage_zone[1]', 'roof'] as Entry, ...appForm({ damages: [DENT] })],
      'driver',
      400,
      'El campo "ot_damage_zone[1]" no tiene daño en "ot_damage_json".',
    ],
    [
      'damages with the answer no',
      () => replaced(appForm({ damages: [DENT] }), 'ot_damage_yesno', ['ot_damage_yesno', 'no']),
      'driver',
      400,
      'Con "ot_damage_yesno" "no", "ot_damage_json" debe ser [].',
    ],
    [
      'yes without a damage',
      () => appForm({ yesNo: 'yes' }),
      'driver',
      400,
      'Con "ot_damage_yesno" "yes" hace falta al menos un daño.',
    ],
    [
      'a zone outside the options',
      () => appForm({ damages: [{ ...DENT, zone: 'capo' }] }),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" tiene una zona desconocida: "capo".',
    ],
    [
      'a label sent in place of a key',
      () => appForm({ damages: [{ ...DENT, type: 'Arañazo' }] }),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" tiene un tipo desconocido: "Arañazo".',
    ],
    [
      'a damage with a key too many',
      () => appForm({ damages: [{ ...DENT, photo: 'x' }] }),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" debe tener exactamente zone, type, severity y note.',
    ],
    [
      'a list that is not JSON',
      () => replaced(appForm(), 'ot_damage_json', ['ot_damage_json', '[{']),
      'driver',
      400,
      'El campo "ot_damage_json" no es JSON válido.',
    ],
    [
      'an empty plate',
      () => replaced(appForm(), 'plate', ['plate', '']),
      'driver',
      400,
      'Falta la matrícula ("plate").',
    ],
    [
      'damage fields with the answer no',
      () => replaced(appForm({ yesNo: 'no', damages: [DENT] }), 'ot_damage_json', ['ot_damage_json', '[]']),
      'driver',
      400,
      'Con "ot_damage_yesno" "no" no se envían daños ("ot_damage_zone[0]").',
    ],
    [
      'a damage list that is an object',
      () => withJson(DENT),
      'driver',
      400,
      'El campo "ot_damage_json" debe ser una lista.',
    ],
    [
      '41 damages',
      () => appForm({ damages: damagesRound(41) }),
      'driver',
      400,
      'Se admiten como máximo 40 daños.',
    ],
    [
      'a damage that is null',
      () => withJson([DENT, null]),
      'driver',
      400,
      'El daño 2 de "ot_damage_json" no es un objeto.',
    ],
    [
      'a damage that is a list',
      () => withJson([DENT, ['left', 'golpe', 'leve', '']]),
      'driver',
      400,
      'El daño 2 de "ot_damage_json" no es un objeto.',
    ],
    [
      'a damage that is a text',
      () => withJson([DENT, 'left golpe leve']),
      'driver',
      400,
      'El daño 2 de "ot_damage_json" no es un objeto.',
    ],
    [
      'a damage without its note',
      () => withJson([{ zone: 'left', type: 'golpe', severity: 'leve' }]),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" debe tener exactamente zone, type, severity y note.',
    ],
    [
      'a damage with another key in place of its note',
      () => withJson([{ zone: 'left', type: 'golpe', severity: 'leve', nota: '' }]),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" debe tener exactamente zone, type, severity y note.',
    ],
    [
      'a severity that is a number',
      () => withJson([{ ...DENT, severity: 2 }]),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" tiene "severity" que no es un texto.',
    ],
    [
      'a note that is null',
      () => withJson([{ ...DENT, note: null }]),
      'driver',
      400,
      'El daño 1 de "ot_damage_json" tiene "note" que no es un texto.',
    ],
    [
      'a note of 2,001 characters',
      () => appForm({ damages: [SCRATCH, { ...DENT, note: 'a'.repeat(2001) }] }),
      'driver',
      400,
      'El daño 2 de "ot_damage_json" tiene una nota de más de 2000 caracteres.',
    ],
    [
      'an index written with a leading zero',
      () => [['ot_damage_zone[01]', 'left'] as Entry, ...appForm({ damages: [DENT] })],
      'driver',
      400,
      'Campo no esperado: "ot_damage_zone[01]".',
    ],
    [
      'an indexed field just beyond ten damages',
      () => [...appForm({ damages: damagesRound(10) }), ['ot_damage_zone[10]', 'roof'] as Entry],
      'driver',
      400,
      'El campo "ot_damage_zone[10]" no tiene daño en "ot_damage_json".',
    ],
    [
      'an unknown field',
      () => [...appForm(), ['driver', 'otro']],
      'driver',
      400,
      'Campo no esperado: "driver".',
    ],
  ])('%s, leaving no row and no file', async (_case, entries, authorization, status, error) => {
    await ready();
    // Only the word 'driver' is exchanged for the real token; null and the invented token go out
    // as written.
    const answer = await submit(entries(), authorization === 'driver' ? `Bearer ${token}` : authorization);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    // The full message is compared because many cases share status 400, and the status alone would
    // not show which rule refused the form.
    expect(answer.json).toMatchObject({ ok: false, error });
    // Zero, not "unchanged": no inspection has been stored at this point, and each refused case
    // must leave it so for the next one.
    expect(count()).toBe(0);
    expect(storedFolders()).toEqual([]);
    expect(staging()).toEqual([]);
  });
});

describe('a received inspection', () => {
  it('is stored with its driver, damages and photos, and listed newest first in the back office', async () => {
    await ready();
    // Awaited before the second is sent, so that the order of arrival, and with it the expected
    // listing, is certain.
    const first = await submit(appForm());
    const second = await submit(appForm({ damages: [DENT, SCRATCH] }));
    expect(first).toMatchObject({ status: 200, json: { ok: true, id: expect.any(Number) } });
    expect(second).toMatchObject({ status: 200, json: { ok: true, id: expect.any(Number) } });
    // Each inspection has a folder named after its id. Both sides are sorted as text, since the
    // order in which a folder is read is not part of the check.
    expect(storedFolders().sort()).toEqual([String(first.json['id']), String(second.json['id'])].sort());

    const list = (await (await admin('/inspections')).json()) as { inspections: Record<string, unknown>[] };
    // Compares the whole list, so an inspection stored by an earlier test would fail it.
    expect(list.inspections.map((i) => i['id'])).toEqual([second.json['id'], first.json['id']]);
    // A partial match: the damages also carry label keys, which are compared in full further down.
    expect(list.inspections[0]).toMatchObject({
      plate: '5006SDL',
      damage_yesno: 'yes',
      driver: { email: 'conductor@ostrels.test', name: 'Conductor de prueba' },
      damages: [DENT, SCRATCH],
    });
    expect(list.inspections[1]).toMatchObject({ damage_yesno: 'no', damages: [] });
    const photos = list.inspections[0]!['photos'] as { shot: string; size: number; url: string }[];
    // The sizes are those of the files sent, in the order of the shots, which shows that no photo
    // was swapped or shortened.
    expect(photos.map((p) => [p.shot, p.size])).toEqual(SHOTS.map((shot, i) => [shot, PHOTOS[i]!.length]));
    // The back office shows the app's own labels, sent with the keys.
    expect(list.inspections[0]!['damages']).toEqual([
      {
        ...DENT,
        zone_label: 'Lado izquierdo (conductor)',
        type_label: 'Abolladura',
        severity_label: 'Media',
      },
      { ...SCRATCH, zone_label: 'Trasera', type_label: 'Arañazo', severity_label: 'Leve' },
    ]);
    expect(photos.map((p) => (p as { label?: string }).label)).toEqual([
      'Frontal',
      'Trasera',
      'Lateral izquierda',
      'Lateral derecha',
      'Contakilómetros',
      'Baliza V16 (guantera)',
    ]);

    // Each photo comes back byte for byte, only to a signed-in back office.
    for (const [i, photo] of photos.entries()) {
      const answer = await admin(photo.url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await answer.arrayBuffer()).equals(PHOTOS[i]!)).toBe(true);
    }
    // No header, a driver's session that is valid in the app but not here, and a token nobody
    // issued.
    for (const authorization of [null, `Bearer ${token}`, 'Bearer inventado']) {
      expect((await admin(photos[0]!.url, authorization)).status).toBe(401);
      expect((await admin('/inspections', authorization)).status).toBe(401);
    }
    // Checks the type and not the status: whatever the portal answers at this path, it must not be
    // a JPEG.
    expect(
      (await fetch(`${tp.url}/uploads/inspections/${second.json['id']}/front.jpg`)).headers.get(
        'content-type',
      ),
    ).not.toBe('image/jpeg');
  });

  // A well-formed id and shot with no inspection behind them give 404, while a shot outside the
  // six or an id that is not an integer gives 400. The slashes are written as %2F so that the
  // whole text reaches the route as one shot name instead of being resolved as a path.
  it.each([
    ['an unknown inspection', '/inspections/99999/photos/front', 404],
    ['a shot that is not one of the six', '/inspections/1/photos/..%2F..%2Fportal.sqlite', 400],
    ['an id that is not a number', '/inspections/1%20OR%201/photos/front', 400],
  ])('photo of %s is not found', async (_case, path, status) => {
    await ready();
    expect((await admin(path)).status).toBe(status);
  });
});

describe('the damages an inspection may carry', () => {
  // Selects the same four keys that were sent, in position order, so the rows can be compared
  // directly with the submitted list.
  const storedDamages = (id: unknown) =>
    tp.db.sql
      .prepare<[number], Record<string, string>>(
        'SELECT zone, type, severity, note FROM inspection_damages WHERE inspection_id = ? ORDER BY position',
      )
      .all(Number(id));

  // The accepted side of the limits refused above: 40 damages and 2,000 characters. 'ñ' takes two
  // bytes in UTF-8, so that note is 4,000 bytes long and passes only because characters are
  // counted. Eleven damages bring in the first two-digit index, 10, which would come before 2 if
  // indexes were ordered as text.
  it.each<[string, Record<string, string>[]]>([
    ['39 damages', damagesRound(39)],
    ['40 damages', damagesRound(40)],
    ['eleven damages, the last at index 10', damagesRound(11)],
    ['a note of 1,999 characters', [{ ...DENT, note: 'a'.repeat(1999) }]],
    ['a note of 2,000 characters', [SCRATCH, { ...DENT, note: 'ñ'.repeat(2000) }]],
  ])('takes %s and stores them in order', async (_case, damages) => {
    await ready();
    // Earlier tests have left their inspections in the table, so the count is compared with its
    // own start.
    const before = count();
    const answer = await submit(appForm({ damages }));
    expect(answer).toMatchObject({ status: 200, json: { ok: true, id: expect.any(Number) } });
    expect(count()).toBe(before + 1);
    expect(storedDamages(answer.json['id'])).toEqual(damages);
    expect(staging()).toEqual([]);
  });
});

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOfficeToken, startTestPortal, type TestPortal } from '../testing.ts';

// The signed-in demo driver's token is sent where a row says 'driver'.
// Real camera-sized JPEGs of the repository's fixtures, one per shot.
const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(4000, 3)]);

let tp: TestPortal;
let token: string;
let adminToken: string;

beforeAll(async () => {
  tp = await startTestPortal({
    settings: { adminPassword: 'clave-admin-prueba', fleetPlates: ['0529ZLB', '5006SDL'] },
  });
  const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
  token = tp.db.createSession(driver.id, new Date(Date.now() + 3_600_000)).token;
  adminToken = await backOfficeToken(tp, 'clave-admin-prueba');
});

afterAll(() => tp.close());

type Entry = [string, string] | [string, Buffer, string];

/** The form as the app builds it; `change` edits the entries before sending. */
function appForm(options: { yesNo?: string; damages?: Record<string, string>[] } = {}): Entry[] {
  const damages = options.damages ?? [];
  const entries: Entry[] = [
    ['plate', '5006SDL'],
    ['ot_damage_yesno', options.yesNo ?? (damages.length > 0 ? 'yes' : 'no')],
  ];
  damages.forEach((d, i) => {
    for (const key of ['zone', 'type', 'severity', 'note']) entries.push([`ot_damage_${key}[${i}]`, d[key]!]);
  });
  entries.push(['ot_damage_json', JSON.stringify(damages)]);
  SHOTS.forEach((shot, i) => entries.push([shot, PHOTOS[i]!, `${shot}.jpg`]));
  return entries;
}

async function submit(entries: Entry[], authorization: string | null = `Bearer ${token}`) {
  const form = new FormData();
  for (const entry of entries) {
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
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: (await response.json()) as Record<string, unknown>,
  };
}

function admin(path: string, authorization: string | null = `Bearer ${adminToken}`) {
  return fetch(`${tp.url}/admin/api${path}`, {
    headers: authorization === null ? {} : { Authorization: authorization },
  });
}

const uploadsFolder = () => join(tp.db.uploadsDir, 'inspections');
const storedFolders = () => (existsSync(uploadsFolder()) ? readdirSync(uploadsFolder()) : []);
const staging = () => {
  const folder = join(tp.db.uploadsDir, '.staging');
  return existsSync(folder) ? readdirSync(folder) : [];
};
const count = () => tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n;

const DENT = {
  zone: 'left',
  type: 'abolladura',
  severity: 'media',
  note: 'Puerta del conductor, a la altura de la maneta',
};
const SCRATCH = { zone: 'rear', type: 'aranazo', severity: 'leve', note: '' };

const without = (entries: Entry[], name: string) => entries.filter((e) => e[0] !== name);
const replaced = (entries: Entry[], name: string, entry: Entry) =>
  entries.map((e) => (e[0] === name ? entry : e));

describe('POST /api/ostrels/submit/ refuses', () => {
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
      'an unknown field',
      () => [...appForm(), ['driver', 'otro']],
      'driver',
      400,
      'Campo no esperado: "driver".',
    ],
  ])('%s, leaving no row and no file', async (_case, entries, authorization, status, error) => {
    const answer = await submit(entries(), authorization === 'driver' ? `Bearer ${token}` : authorization);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.json).toMatchObject({ ok: false, error });
    expect(count()).toBe(0);
    expect(storedFolders()).toEqual([]);
    expect(staging()).toEqual([]);
  });
});

describe('a received inspection', () => {
  it('is stored with its driver, damages and photos, and listed newest first in the back office', async () => {
    const first = await submit(appForm());
    const second = await submit(appForm({ damages: [DENT, SCRATCH] }));
    expect(first).toMatchObject({ status: 200, json: { ok: true, id: expect.any(Number) } });
    expect(second).toMatchObject({ status: 200, json: { ok: true, id: expect.any(Number) } });
    expect(storedFolders().sort()).toEqual([String(first.json['id']), String(second.json['id'])].sort());

    const list = (await (await admin('/inspections')).json()) as { inspections: Record<string, unknown>[] };
    expect(list.inspections.map((i) => i['id'])).toEqual([second.json['id'], first.json['id']]);
    expect(list.inspections[0]).toMatchObject({
      plate: '5006SDL',
      damage_yesno: 'yes',
      driver: { email: 'conductor@ostrels.test', name: 'Conductor de prueba' },
      damages: [DENT, SCRATCH],
    });
    expect(list.inspections[1]).toMatchObject({ damage_yesno: 'no', damages: [] });
    const photos = list.inspections[0]!['photos'] as { shot: string; size: number; url: string }[];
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
    for (const authorization of [null, `Bearer ${token}`, 'Bearer inventado']) {
      expect((await admin(photos[0]!.url, authorization)).status).toBe(401);
      expect((await admin('/inspections', authorization)).status).toBe(401);
    }
    expect(
      (await fetch(`${tp.url}/uploads/inspections/${second.json['id']}/front.jpg`)).headers.get(
        'content-type',
      ),
    ).not.toBe('image/jpeg');
  });

  it.each([
    ['an unknown inspection', '/inspections/99999/photos/front', 404],
    ['a shot that is not one of the six', '/inspections/1/photos/..%2F..%2Fportal.sqlite', 400],
    ['an id that is not a number', '/inspections/1%20OR%201/photos/front', 400],
  ])('photo of %s is not found', async (_case, path, status) => {
    expect((await admin(path)).status).toBe(status);
  });
});

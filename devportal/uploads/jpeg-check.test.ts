/*
 * Submits inspections over HTTP to a running test portal and checks which odometer photos get in,
 * and with what words the others are refused. The other five shots are real camera photos
 * throughout, so the outcome turns on the odometer bytes. One portal and one driver token serve
 * all the cases. Accepted inspections stay in the database, so the refusal cases compare row
 * counts instead of expecting none.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';
import { testJpeg } from './test-photos.ts';

// Real camera JPEGs of the repository's fixtures, one per shot.
const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
/**
 * The position in this list picks the photo: `front` goes with PHOTOS[0] and `v16` with PHOTOS[5],
 * so both lists must stay equally long.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
const CAMERA = PHOTOS[0]!;
const SMALL = await testJpeg(96, 64);

let tp: TestPortal;
let token: string;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { fleetPlates: ['5006SDL'] } });
  const driver = await tp.db.addDriver({ email: 'ana@flota.test', password: 'secreto-largo' });
  token = driverSessionToken(tp, driver.id);
});
afterAll(() => tp.close());

/** An inspection whose odometer shot is `odometer`, the other five real photos. */
async function inspect(odometer: Buffer) {
  const form = new FormData();
  form.append('plate', '5006SDL');
  form.append('ot_damage_yesno', 'no');
  form.append('ot_damage_json', '[]');
  SHOTS.forEach((shot, i) => {
    const bytes = shot === 'odometer' ? odometer : PHOTOS[i]!;
    form.append(shot, new Blob([bytes], { type: 'image/jpeg' }), `${shot}.jpg`);
  });
  const response = await fetch(`${tp.url}/api/ostrels/submit/`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const inspections = () =>
  tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n;

/**
 * The reason comes from `jpegProblem` and the words around it from `receiveUpload`; a change of
 * wording there has to be repeated here.
 */
const refusal = (reason: string) => ({
  ok: false,
  error: `La foto "odometer" no vale: ${reason}. Vuelve a hacerla y envíala de nuevo.`,
});

describe('a photo is a JPEG that decodes', () => {
  // These all start with ff d8 ff, so `sniffImageKind` calls them JPEG and the refusal has to come
  // from `jpegProblem`. The first two fail while the header is read; the cut photos have a
  // readable header and fail at decoding.
  it.each([
    ['three bytes of a JPEG start', Buffer.from('ffd8ff', 'hex'), 'no es una foto JPEG que se pueda leer'],
    [
      'an HTML page behind a JPEG start',
      Buffer.concat([
        Buffer.from('ffd8ffe0', 'hex'),
        Buffer.from('<!doctype html><html><body><script>fetch("/admin/api/drivers")</script></body></html>'),
      ]),
      'no es una foto JPEG que se pueda leer',
    ],
    [
      'a camera photo cut at 60 %',
      CAMERA.subarray(0, Math.floor(CAMERA.length * 0.6)),
      'está incompleta o dañada',
    ],
    [
      'a camera photo without its last 2 KB',
      CAMERA.subarray(0, CAMERA.length - 2048),
      'está incompleta o dañada',
    ],
  ])('refuses %s, storing nothing', async (_case, bytes, reason) => {
    const before = inspections();
    const answer = await inspect(bytes);
    expect(answer).toEqual({ status: 415, json: refusal(reason) });
    expect(inspections()).toBe(before);
  });

  // 8×8 is under the minimum of 64. 20000×64 has its short side exactly at the minimum, so its
  // refusal comes from the long side passing 16384.
  it.each([
    [8, 8, 'mide 8×8 píxeles; una foto debe medir de 64 a 16384 por lado'],
    [20000, 64, 'mide 20000×64 píxeles; una foto debe medir de 64 a 16384 por lado'],
  ])('refuses a JPEG of %i×%i pixels', async (width, height, reason) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#40607f' } })
      .jpeg()
      .toBuffer();
    const answer = await inspect(bytes);
    expect(answer).toEqual({ status: 415, json: refusal(reason) });
  });

  // The 96×64 photo has one side exactly on the lower bound. Bytes after the end marker do no
  // harm, since the picture is complete before them.
  it.each([
    ['a camera photo', CAMERA],
    ['a small photo of 96×64 pixels', SMALL],
    ['a photo with bytes after its end marker', Buffer.concat([CAMERA, Buffer.from('relleno')])],
  ])('takes %s', async (_case, bytes) => {
    const answer = await inspect(bytes);
    expect(answer).toEqual({ status: 200, json: { ok: true, id: expect.any(Number) } });
  });
});

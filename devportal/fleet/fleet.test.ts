/*
 * Checks the depot's clock, the list filter's dates and the CSV writer as plain functions, then
 * thumbnails, a van's page and device activity over HTTP. The HTTP tests share one portal, started
 * once and closed at the end, so records stored by one test are still there for the next. A
 * driver's token submits inspections and the back office's token reads them, while some checks
 * look at thumbnail files or write database rows directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backOfficeToken,
  portalFetch,
  startTestPortal,
  type TestPortal,
  driverSessionToken,
} from '../testing.ts';
import { csvText } from './csv.ts';
import { dayRange, depotDateTime, depotDay } from './depot-time.ts';
import { parseFilterQuery } from './record-filter.ts';

const MADRID = 'Europe/Madrid';

describe('the depot clock', () => {
  // Clock changes make days of unequal length: 2026-03-29 spans 23 hours and 2026-10-25 spans 25,
  // so a range that just added 24 hours to its start would fail those rows.
  it.each([
    // winter (UTC+1), summer (UTC+2), the days of both clock changes in 2026
    ['2026-12-20', '2026-12-19T23:00:00.000Z', '2026-12-20T23:00:00.000Z'],
    ['2026-07-15', '2026-07-14T22:00:00.000Z', '2026-07-15T22:00:00.000Z'],
    ['2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
  ])('takes %s from %s until %s', (day, from, until) => {
    expect(dayRange(day, MADRID)).toEqual({ from, until });
  });

  it.each([
    ['2026-12-19T23:30:00Z', '2026-12-20', '20/12/2026 00:30'],
    ['2026-07-14T22:05:00Z', '2026-07-15', '15/07/2026 00:05'],
    ['2026-12-20T22:59:00Z', '2026-12-20', '20/12/2026 23:59'],
  ])('reads %s as the day %s, written %s', (iso, day, written) => {
    expect(depotDay(new Date(iso), MADRID)).toBe(day);
    expect(depotDateTime(iso, MADRID)).toBe(written);
  });

  // The first two fit the pattern but don't exist: 30 February rolls over to 2 March, so the date
  // written back differs from the text. The other two fail the pattern itself.
  it.each([['2026-02-30'], ['2026-13-01'], ['20/12/2026'], ['2026-1-5']])('refuses the date %s', (day) => {
    expect(() => parseFilterQuery({ from: day }, MADRID)).toThrow(
      expect.objectContaining({
        statusCode: 400,
        detail: `La fecha "${day}" no es válida: usa el formato aaaa-mm-dd.`,
      }),
    );
  });

  // Both ends fall on 2026-12-19T23:00Z, the start of the 20th and the end of the 19th, so the
  // filter has to compare with >=; a plain > would let this range through.
  it('refuses a range that ends before it starts', () => {
    expect(() => parseFilterQuery({ from: '2026-12-20', to: '2026-12-19' }, MADRID)).toThrow(
      expect.objectContaining({ detail: 'La fecha "desde" es posterior a la fecha "hasta".' }),
    );
  });
});

describe('CSV', () => {
  // The guard is added before the quoting, so the formula's apostrophe ends up inside the quotes.
  // A phone number or a negative number gets one too, since the first character alone decides.
  it.each([
    ['5006SDL', '5006SDL'],
    ['Arañazo; puerta', '"Arañazo; puerta"'],
    ['dice "ya estaba"', '"dice ""ya estaba"""'],
    ['línea 1\nlínea 2', '"línea 1\nlínea 2"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+34 600 000 000', "'+34 600 000 000"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['', ''],
  ])('writes the cell %j as %j', (value, written) => {
    // Each row ends in CRLF, the last one too, so the empty cell gives an empty line after the
    // header.
    expect(csvText(['A'], [[value]])).toBe(`\uFEFFA\r\n${written}\r\n`);
  });
});

describe('thumbnails and the back office API', () => {
  let tp: TestPortal;
  let admin: string;
  let driverToken: string;
  let photo: Buffer;

  // The 30 days decide which devices the last test expects to find, and the photo's 1280 by 720,
  // divided by four, gives the 320 by 180 thumbnail checked below.
  beforeAll(async () => {
    tp = await startTestPortal({ settings: { adminPassword: 'clave-admin', staleDeviceDays: 30 } });
    admin = await backOfficeToken(tp, 'clave-admin');
    const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
    driverToken = driverSessionToken(tp, driver.id);
    photo = await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => tp?.close());

  const get = (path: string) => portalFetch(tp, 'GET', `/admin/api${path}`, undefined, admin);

  // Sends an inspection over HTTP as the driver, without damages and with the same photo for all
  // six shots, and gives back the new record's id.
  async function submit(plate: string) {
    const form = new FormData();
    form.append('plate', plate);
    form.append('ot_damage_yesno', 'no');
    form.append('ot_damage_json', '[]');
    for (const shot of ['front', 'rear', 'left', 'right', 'odometer', 'v16'])
      form.append(shot, new Blob([photo]), `${shot}.jpg`);
    const answer = await fetch(`${tp.url}/api/ostrels/submit/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${driverToken}` },
      body: form,
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { id: number }).id;
  }

  it('makes the thumbnails of a stored inspection at once, 320 px wide, and serves them', async () => {
    const id = await submit('5006SDL');
    const made = join(tp.db.uploadsDir, '.thumbnails', 'inspections', String(id), 'front.jpg');
    // Checked right after the submit's answer and before any request for a thumbnail, so the file
    // must have been made by then.
    expect(existsSync(made)).toBe(true);
    const answer = await get(`/inspections/${id}/thumbs/front`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(readFileSync(made))).toBe(true);
    const { width, height } = await sharp(bytes).metadata();
    expect([width, height]).toEqual([320, 180]);
    expect(bytes.length).toBeLessThan(photo.length);
  });

  it('makes a missing thumbnail on its first request, and answers 404 for a photo not stored', async () => {
    const id = await submit('1234BCD');
    const made = join(tp.db.uploadsDir, '.thumbnails', 'inspections', String(id), 'rear.jpg');
    const { rmSync } = await import('node:fs');
    // This removes the thumbnail and leaves the uploaded photo, from which the next request can
    // make it again.
    rmSync(made);
    const answer = await get(`/inspections/${id}/thumbs/rear`);
    expect(answer.status).toBe(200);
    expect(existsSync(made)).toBe(true);
    const missing = await get(`/inspections/999999/thumbs/rear`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: string }).error).toBe('Foto no encontrada');
  });

  it('answers a van that is not in the fleet and has no history with 404', async () => {
    const answer = await get('/vans/9999ZZZ');
    expect(answer.status).toBe(404);
    expect(((await answer.json()) as { error: string }).error).toBe('Furgoneta no encontrada');
  });

  it('prunes the devices with no sign of life for longer than the setting, and summarises deliveries', async () => {
    const driver = tp.db.findDriverByEmail('conductor@ostrels.test')!;
    const day = 86_400_000;
    const insert = tp.db.sql.prepare(
      `INSERT INTO devices (fcm_token, platform, driver_id, updated_at) VALUES (?, 'android', ?, ?)`,
    );
    insert.run('tok-fresh-aaaaaaaa', driver.id, new Date(Date.now() - 2 * day).toISOString());
    insert.run('tok-stale-bbbbbbbb', driver.id, new Date(Date.now() - 45 * day).toISOString());
    // Registered long ago, but it confirmed a message last week: alive.
    insert.run('tok-heard-cccccccc', driver.id, new Date(Date.now() - 90 * day).toISOString());
    // The message has to go out before the update below, which changes an existing delivery row
    // and inserts none.
    const sent = await portalFetch(
      tp,
      'POST',
      '/admin/api/notifications',
      { title: 'Cambio de ruta', driver_id: driver.id },
      admin,
    );
    expect(sent.status).toBe(201);
    const { message_id: messageId } = (await sent.json()) as { message_id: string };
    tp.db.sql
      .prepare(`UPDATE push_deliveries SET received_at = ? WHERE message_id = ? AND fcm_token = ?`)
      .run(new Date(Date.now() - 7 * day).toISOString(), messageId, 'tok-heard-cccccccc');

    const activity = (await (await get('/devices/activity')).json()) as {
      devices: { fcm_token: string }[];
    };
    // The device last updated 45 days ago is gone. The one updated 90 days ago stays, because its
    // confirmation is 7 days old, within the 30.
    expect(activity.devices.map((d) => d.fcm_token).sort()).toEqual([
      'tok-fresh-aaaaaaaa',
      'tok-heard-cccccccc',
    ]);

    const summary = (await (await get('/notifications?summary=1')).json()) as {
      notifications: { id: string; devices: number; delivered: number }[];
    };
    // The delivery to the device that is gone still counts, so the summary says 3 and not 2.
    expect(summary.notifications.find((n) => n.id === messageId)).toMatchObject({ devices: 3, delivered: 1 });
    const detail = (await (
      await get(`/notifications/${encodeURIComponent(messageId)}/deliveries`)
    ).json()) as {
      deliveries: { fcm_token: string; received_at: string | null }[];
    };
    // Unlike the activity list, this one isn't sorted first, so the answer's own order is checked
    // too.
    expect(detail.deliveries.map((d) => [d.fcm_token, d.received_at === null])).toEqual([
      ['tok-fresh-aaaaaaaa', true],
      ['tok-heard-cccccccc', false],
      ['tok-stale-bbbbbbbb', true],
    ]);
  });
});

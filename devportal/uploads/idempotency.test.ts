/*
 * Sends both of the app's uploads with repeated, racing, malformed and absent idempotency keys,
 * and checks how many records result. Each case runs once per entry of ENDPOINTS, against one
 * portal and database shared by the whole run. Records pile up from case to case, so a case counts
 * before it acts and compares the difference. For the same reason each accepted key belongs to one
 * case: reusing it elsewhere would bring back an earlier answer and store nothing.
 */
import { request as httpRequest } from 'node:http';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

// Real camera JPEGs of the repository's fixtures.
const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);

/**
 * The tuple's length tells the two kinds apart: two items are a text field, three are a file with
 * its name. The form builder relies on this to narrow the type.
 */
type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string];

/** The two uploads of the app, as it sends them: path, the table its records land in, its form. */
const ENDPOINTS = [
  {
    name: 'inspection',
    path: '/api/ostrels/submit/',
    table: 'inspections',
    parts: (): Part[] => [
      ['plate', '5006SDL'],
      ['ot_damage_yesno', 'no'],
      ['ot_damage_json', '[]'],
      ...(['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const).map((shot, i): Part => [
        shot,
        PHOTOS[i]!,
        `${shot}.jpg`,
      ]),
    ],
  },
  {
    name: 'maintenance report',
    path: '/api/ostrels/maintenance/submit/',
    table: 'maintenance_reports',
    parts: (): Part[] => [
      ['plate', '5006SDL'],
      ['wheel2_status', 'Pinchazo'],
      ['wheel2_reason', 'clavo en la banda'],
      ['wheel2_photo', PHOTOS[0]!, 'wheel2.jpg'],
    ],
  },
] as const;

let tp: TestPortal;
let ana: string;
let luis: string;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { fleetPlates: ['5006SDL', '0529ZLB'] } });
  // Adds a driver and answers a session token for it. Two drivers are needed to show that a key
  // counts per driver.
  const session = async (email: string) => {
    const driver = await tp.db.addDriver({ email, password: 'secreto-largo' });
    return driverSessionToken(tp, driver.id);
  };
  ana = await session('ana@flota.test');
  luis = await session('luis@flota.test');
});
afterAll(() => tp.close());

function body(parts: Part[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1]], { type: 'image/jpeg' }), part[2]);
  }
  return form;
}

async function upload(path: string, parts: Part[], token: string, key?: string) {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  // Compared with undefined and not by truthiness, so that an empty key is still sent as a header
  // and can be refused.
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const response = await fetch(`${tp.url}${path}`, { method: 'POST', headers, body: body(parts) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier; it comes only from ENDPOINTS.
 */
const rows = (table: string) =>
  tp.db.sql.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n;
/**
 * Counts the record folders on disk, so that a repeat leaving a second set of photos is noticed
 * even if the rows are right. The directory may not exist before the first upload, which counts as
 * 0.
 */
const folders = (table: string) => {
  const dir = join(tp.db.uploadsDir, table === 'inspections' ? 'inspections' : 'maintenance');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

describe.each(ENDPOINTS)('a repeated $name', ({ path, table, parts }) => {
  it('is answered with the first answer and stored once, per driver', async () => {
    // The table name's length keeps the two endpoints' keys apart: "inspections" gives 11a2 and
    // "maintenance_reports" gives 19a2.
    const key = `0b6f3c1e-${table.length}a2-4d5e-9f80-7c1b2a3d4e5f`;
    const before = { rows: rows(table), folders: folders(table) };
    const first = await upload(path, parts(), ana, key);
    expect(first).toEqual({ status: 200, json: { ok: true, id: expect.any(Number) } });
    const again = await upload(path, parts(), ana, key);
    expect(again).toEqual(first);
    expect(rows(table)).toBe(before.rows + 1);
    expect(folders(table)).toBe(before.folders + 1);
    // The same key from another driver is another upload.
    const other = await upload(path, parts(), luis, key);
    expect(other.status).toBe(200);
    expect(other.json.id).not.toBe(first.json.id);
    expect(rows(table)).toBe(before.rows + 2);
  });

  it('is stored once when the retry arrives while the first is still being received', async () => {
    const key = `race-${table}`;
    const before = rows(table);
    // All three are started before any is awaited, so they overlap. Each must get a 200 with the
    // same id: refusing the latecomers would fail the case just as storing them would.
    const answers = await Promise.all([1, 2, 3].map(() => upload(path, parts(), ana, key)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1);
    expect(rows(table)).toBe(before + 1);
  });

  it('is stored once when the first answer was lost on the way', async () => {
    const key = `perdida-${table}`;
    const before = rows(table);
    // The app sends the whole form and its connection drops before the answer arrives.
    const form = new Response(body(parts()));
    // Encoded by hand because the raw request below needs the exact byte length, and a content
    // type whose boundary matches these bytes.
    const bytes = Buffer.from(await form.arrayBuffer());
    await new Promise<void>((resolve) => {
      const sent = httpRequest(`${tp.url}${path}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${ana}`,
          'Idempotency-Key': key,
          'Content-Type': form.headers.get('content-type')!,
          'Content-Length': bytes.length,
        },
      });
      // Destroying the request normally ends here with an error. An answer that arrives sooner is
      // thrown away unread, and either way the promise settles once and the retry can start.
      sent.on('error', () => resolve());
      sent.on('response', (response) => {
        response.destroy();
        resolve();
      });
      // The callback runs once the whole form has been handed over for sending; the connection is
      // cut 5 ms later. Whether the portal had stored the record by then is left open, since the
      // retry must end with exactly one row in both cases.
      sent.end(bytes, () => setTimeout(() => sent.destroy(), 5));
    });
    const retry = await upload(path, parts(), ana, key);
    expect(retry.status).toBe(200);
    expect(rows(table)).toBe(before + 1);
    // The row added by this case is the newest one, so the retry must name the highest id.
    const stored = tp.db.sql.prepare<[], { id: number }>(`SELECT max(id) AS id FROM ${table}`).get()!;
    expect(retry.json).toEqual({ ok: true, id: stored.id });
  });

  // Each key breaks one part of the rule in the refusal: 129 characters is one past the limit, and
  // the others hold a character outside the allowed set or none at all.
  it.each([
    ['an empty key', ''],
    ['a key of 129 characters', 'a'.repeat(129)],
    ['a key with a space', 'clave con espacios'],
    ['a key with a slash', '../../inspections/1'],
    ['two keys', 'uno, dos'],
  ])('refuses %s with 400 and stores nothing', async (_case, key) => {
    const before = rows(table);
    const answer = await upload(path, parts(), ana, key);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: 'La cabecera "Idempotency-Key" debe tener de 1 a 128 letras, cifras o los signos - _ . :',
    });
    expect(rows(table)).toBe(before);
  });

  // The longest accepted key adds one row. The two uploads without a key are identical, yet each
  // adds its own, which makes three.
  it('takes a key of 128 characters, and stores each upload sent without a key', async () => {
    const before = rows(table);
    expect((await upload(path, parts(), ana, 'K'.repeat(128))).status).toBe(200);
    expect((await upload(path, parts(), ana)).status).toBe(200);
    expect((await upload(path, parts(), ana)).status).toBe(200);
    expect(rows(table)).toBe(before + 3);
  });
});

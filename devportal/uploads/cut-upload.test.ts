import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal, driverSessionToken } from '../testing.ts';

// An app that gives up on a slow upload closes its connection; what was on the way still arrives, then
// the close. None of it may become a stored inspection the driver was told had failed.

const FIXTURES = new URL('../../bench/fixtures/plates/', import.meta.url);
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);

let tp: TestPortal;
let token: string;

beforeAll(async () => {
  tp = await startTestPortal({ settings: { fleetPlates: ['5006SDL'] } });
  const driver = await tp.db.addDriver({ email: 'ana@flota.test', password: 'secreto-largo' });
  token = driverSessionToken(tp, driver.id);
});
afterAll(() => tp.close());

const stored = () => ({
  rows: tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n,
  answers: tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM upload_answers').get()!.n,
});

/** The inspection form as the browser encodes it. */
async function inspectionForm(): Promise<{ type: string; bytes: Buffer }> {
  const form = new FormData();
  form.append('plate', '5006SDL');
  form.append('ot_damage_yesno', 'no');
  form.append('ot_damage_json', '[]');
  ['front', 'rear', 'left', 'right', 'odometer', 'v16'].forEach((shot, i) =>
    form.append(shot, new Blob([PHOTOS[i]!]), `${shot}.jpg`),
  );
  const encoded = new Response(form);
  return { type: encoded.headers.get('content-type')!, bytes: Buffer.from(await encoded.arrayBuffer()) };
}

/**
 * Sends the request's head and the first `bytes - missing` bytes of the form (at once, or in pieces the
 * portal reads as they come, as over a slow link), then closes the connection as given; answers what came
 * back before the portal's connection ended.
 */
async function sendAndClose(missing: number, close: 'end' | 'reset', paced = false): Promise<string> {
  const { type, bytes } = await inspectionForm();
  const socket = connect(Number(new URL(tp.url).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.on('error', () => {});
  const ended = new Promise((resolve) => socket.once('close', resolve));
  socket.write(
    `POST /api/ostrels/submit/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Idempotency-Key: corte-${missing}-${close}\r\nContent-Type: ${type}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
  );
  const sent = bytes.subarray(0, bytes.length - missing);
  const piece = paced ? 64 * 1024 : sent.length;
  for (let start = 0; start < sent.length; start += piece) {
    socket.write(sent.subarray(start, start + piece));
    if (paced) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (close === 'end') socket.end();
  else socket.resetAndDestroy();
  await ended;
  return answer;
}

describe('an upload whose connection the app closes', () => {
  it.each<[string, number, 'end' | 'reset', boolean]>([
    ['in the middle of a photo, reset', 600_000, 'reset', false],
    ['in the middle of a photo, closed', 600_000, 'end', false],
    ['short of the closing boundary, closed', 2, 'end', false],
    ['short of the closing boundary, reset', 2, 'reset', false],
    ['after the whole form, closed with it', 0, 'end', false],
    // The app gave up while the rest was on the way: it arrives, the close right behind it.
    ['after the whole form came in piece by piece, closed right behind it', 0, 'end', true],
  ])('is not stored when cut %s', async (_case, missing, close, paced) => {
    const before = stored();
    const answer = await sendAndClose(missing, close, paced);
    // The portal has let go of the request by now; a later store would show in the next case too.
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
    expect(stored()).toEqual(before);
  });

  it('is stored once the same form arrives whole on a connection kept open', async () => {
    const { type, bytes } = await inspectionForm();
    const answer = await fetch(`${tp.url}/api/ostrels/submit/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'corte-0-end', 'Content-Type': type },
      body: bytes,
    });
    expect(answer.status).toBe(200);
    expect(stored()).toEqual({ rows: 1, answers: 1 });
  });
});

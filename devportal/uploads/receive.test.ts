/*
 * Drives `receiveUpload` over real HTTP against a probe route with small limits, then looks at
 * what is left: the answer, the rows, the record folders and the staging folder. The tests that
 * call `ready` share one portal, and that call has to come first because it sets the `tp` the
 * helpers read. Tests that store a row delete it again, since later ones expect an empty table.
 * Ordinary forms go through `send`, while the size tests write their requests by hand to control
 * length, framing and timing. The restart test runs portals of its own on a temporary folder.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import { PortalError } from '../errors.ts';
import { createPortal } from '../server.ts';
import { startTestPortal, type TestPortal } from '../testing.ts';
import { receiveUpload, type UploadForm } from './receive.ts';
import { sniffImageKind } from './image-kind.ts';
import { testJpeg } from './test-photos.ts';

// A small real JPEG (the portal decodes photos), a PNG signature, a WebP RIFF header.
const JPEG = await testJpeg();
/**
 * The signature is enough for `sniffImageKind`; the rest is filler that does not decode. The probe
 * route refuses it on its kind, before any decoding.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 1)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(60),
]);

/** A JPEG that decodes, of exactly `bytes` bytes: the picture with a comment segment filling the rest. */
const jpegOf = (bytes: number) => {
  // The 4 bytes are the segment's marker and its length field. `bytes` must be at least
  // JPEG.length + 4, or the size passed to `Buffer.alloc` is negative and it throws.
  const comment = bytes - JPEG.length - 4;
  // A JPEG segment's length counts its own two bytes but not the marker. A comment of 1000 bytes
  // gives 1002, written high byte first as 03 ea. The field has 16 bits, so a comment can hold
  // 65533 bytes at most.
  const segment = Buffer.from([0xff, 0xfe, (comment + 2) >> 8, (comment + 2) & 0xff]);
  return Buffer.concat([JPEG.subarray(0, 2), segment, Buffer.alloc(comment, 0x20), JPEG.subarray(2)]);
};

/** What the probe route's store callback saw last. */
let lastForm: UploadForm | null = null;

/**
 * A portal with a probe route that takes a plate, a mode and notes, and the photos front and rear, at
 * small limits; started by the first test that needs it.
 */
const fixture = sharedFixture(
  () =>
    startTestPortal({
      // Tables and route are added before the portal listens, because Fastify takes no new routes
      // once it is listening.
      beforeListen: (portal) => {
        // The deferred reference is checked at commit and not at the insert, which lets a test
        // make the transaction fail after `store` has returned and the files have moved.
        portal.db.sql.exec(`
          CREATE TABLE probe_uploads (id INTEGER PRIMARY KEY, plate TEXT NOT NULL);
          CREATE TABLE probe_links (
            upload_id INTEGER NOT NULL REFERENCES probe_uploads(id) DEFERRABLE INITIALLY DEFERRED
          );`);
        // No `sender` is declared, so neither the hourly quota nor the `Idempotency-Key` takes
        // part in these tests. Six fields of 100 bytes come to exactly the 600 bytes of text
        // allowed, so the limits on single fields and their number trip before the one on total
        // text.
        portal.post('/api/probe-upload/', async (request) =>
          receiveUpload(request, {
            fields: ['plate', 'mode', /^note\[\d+\]$/],
            files: ['front', 'rear'],
            images: ['jpeg'],
            limits: { maxFileBytes: 4096, maxFields: 6, maxFieldBytes: 100, maxTextBytes: 600 },
            // `lastForm` is set before the checks, so it also holds a form that `store` goes on to
            // refuse. Tests read it right after a successful answer.
            store: (form) => {
              lastForm = form;
              const plate = form.text('plate') ?? '';
              if (!/^\d{4}[A-Z]{3}$/.test(plate))
                throw new PortalError(422, `Matrícula desconocida: ${plate}`);
              const { id } = portal.db.sql
                .prepare<[string], { id: number }>(
                  'INSERT INTO probe_uploads (plate) VALUES (?) RETURNING id',
                )
                .get(plate)!;
              // A failure after the row is written must take the row back.
              if (form.text('mode') === 'fail-after-insert') throw new Error('disk on fire');
              // A row the commit refuses, after the files have moved into the record's folder.
              if (form.text('mode') === 'fail-at-commit')
                portal.db.sql.prepare('INSERT INTO probe_links (upload_id) VALUES (?)').run(id + 1000);
              // `storeForm` renames the staging folder to this path, still inside the transaction
              // that inserted the row.
              return { folder: `probe/${id}`, result: { ok: true, id } };
            },
          }),
        );
      },
    }),
  (portal) => portal.close(),
);
afterAll(fixture.stop);

let tp: TestPortal;

async function ready() {
  tp = await fixture.get();
}

/**
 * The tuple's length tells a text field (2) from a file (3 or 4); `send` and the tests that sort
 * parts rely on it.
 */
type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string, type?: string];

/**
 * With no headers given, fetch writes the multipart content type and its boundary from the form
 * itself. A raw `init.body` replaces the form and needs its own Content-Type.
 */
async function send(parts: Part[], init: { headers?: Record<string, string>; body?: string } = {}) {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1]], { type: part[3] ?? 'application/octet-stream' }), part[2]);
  }
  const response = await fetch(`${tp.url}/api/probe-upload/`, {
    method: 'POST',
    headers: init.headers,
    body: init.body ?? form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const rows = () => tp.db.sql.prepare('SELECT id, plate FROM probe_uploads').all();
/**
 * The portal removes this folder at start and an upload creates it when needed, so a missing
 * folder counts as empty.
 */
const stagingEntries = () => {
  const staging = join(tp.db.uploadsDir, '.staging');
  return existsSync(staging) ? readdirSync(staging) : [];
};
const probeFolders = () => {
  const folder = join(tp.db.uploadsDir, 'probe');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('receiveUpload', () => {
  // The messages name the first thing wrong with the form, since `readForm` keeps the first
  // refusal and drops the rest. Limits on the number of parts come from the parser instead: with
  // `plate`, six notes make a seventh field where six are allowed.
  it.each<[string, Part[], number, string]>([
    [
      'an unknown field',
      [
        ['plate', '5006SDL'],
        ['colour', 'azul'],
      ],
      400,
      'Campo no esperado: "colour".',
    ],
    [
      'a repeated field',
      [
        ['plate', '5006SDL'],
        ['plate', '5006SDL'],
      ],
      400,
      'El campo "plate" está repetido.',
    ],
    [
      'a field over its size',
      [
        ['plate', '5006SDL'],
        ['note[0]', 'x'.repeat(101)],
      ],
      413,
      'El campo "note[0]" es demasiado largo.',
    ],
    [
      'too many fields',
      [['plate', '5006SDL'], ...[0, 1, 2, 3, 4, 5].map((i): Part => [`note[${i}]`, 'a'])],
      413,
      'El formulario tiene demasiadas partes.',
    ],
    [
      'a third file',
      [
        ['plate', '5006SDL'],
        ['front', JPEG, 'front.jpg'],
        ['rear', JPEG, 'rear.jpg'],
        ['left', JPEG, 'left.jpg'],
      ],
      413,
      'El formulario tiene demasiadas partes.',
    ],
    [
      'a file one byte over the size limit',
      [
        ['plate', '5006SDL'],
        ['front', jpegOf(4097), 'front.jpg'],
      ],
      413,
      'El archivo "front" supera el límite de 4 KB.',
    ],
    [
      'an unknown file',
      [
        ['plate', '5006SDL'],
        ['left', JPEG, 'left.jpg'],
      ],
      400,
      'Archivo no esperado: "left".',
    ],
    [
      'a repeated file',
      [
        ['plate', '5006SDL'],
        ['front', JPEG, 'front.jpg'],
        ['front', JPEG, 'front.jpg'],
      ],
      400,
      'El archivo "front" está repetido.',
    ],
    [
      'a PNG named .jpg',
      [
        ['plate', '5006SDL'],
        ['front', PNG, 'front.jpg', 'image/jpeg'],
      ],
      415,
      'El archivo "front" no es una imagen JPEG.',
    ],
    [
      'a file over the size limit',
      [
        ['plate', '5006SDL'],
        ['front', Buffer.concat([JPEG, Buffer.alloc(4096)]), 'front.jpg'],
      ],
      413,
      'El archivo "front" supera el límite de 4 KB.',
    ],
    [
      'an empty file',
      [
        ['plate', '5006SDL'],
        ['front', Buffer.alloc(0), 'front.jpg'],
      ],
      400,
      'El archivo "front" está vacío.',
    ],
    [
      'a refusal of the store',
      [
        ['plate', 'XXXX'],
        ['front', JPEG, 'front.jpg'],
      ],
      422,
      'Matrícula desconocida: XXXX',
    ],
  ])('refuses %s, leaving no row and no file', async (_case, parts, status, error) => {
    await ready();
    const answer = await send(parts);
    expect(answer).toEqual({ status, json: { ok: false, error } });
    // An empty table is expected, not an unchanged one, so a test that leaves a row behind makes
    // these cases fail.
    expect(rows()).toEqual([]);
    expect(probeFolders()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });

  // The error is thrown inside `store`, before the staging folder is moved: the transaction takes
  // the row back and the `finally` of `receiveUpload` removes the files. It is no PortalError,
  // hence the 500.
  it('takes back the row when storing fails after it was written', async () => {
    await ready();
    const answer = await send([
      ['plate', '5006SDL'],
      ['mode', 'fail-after-insert'],
      ['front', JPEG, 'front.jpg'],
    ]);
    expect(answer.status).toBe(500);
    expect(rows()).toEqual([]);
    expect(probeFolders()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });

  // The JSON body is refused before a staging folder exists. The cut form gets as far as the
  // parser, which finds no closing boundary, and `multipartFailure` turns that into a 400.
  it.each([
    [
      'a body that is not multipart',
      { headers: { 'Content-Type': 'application/json' }, body: '{"plate":"5006SDL"}' },
      415,
    ],
    [
      'a form cut short',
      {
        headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
        body: '--x\r\nContent-Disposition: form-data; name="plate"\r\n\r\n5006',
      },
      400,
    ],
  ])('refuses %s', async (_case, init, status) => {
    await ready();
    const answer = await send([], init);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    expect(rows()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });

  // The probe route allows 1057368 bytes, far below the 50 MB announced, so the Content-Length
  // alone decides. A portal that waited for the body would leave this test hanging, as the request
  // is not ended.
  it('answers a declared length over what the route allows at once, before the body', async () => {
    await ready();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${tp.url}/api/probe-upload/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=x',
          'Content-Length': String(50 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      req.on('error', reject);
      // Only the start of the announced 50 MB is ever sent.
      req.write('--x\r\n');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'El formulario es demasiado grande.' });
    expect(stagingEntries()).toEqual([]);
  });

  it('stores the row and moves the files into the record folder together', async () => {
    await ready();
    // The extra bytes come after the picture's end, so it still decodes, but `rear` now differs
    // from `front` and a mix-up of the two files would show in the byte comparison below.
    const rear = Buffer.concat([JPEG, Buffer.from('trasera')]);
    const answer = await send([
      ['plate', '5006SDL'],
      ['note[0]', 'Arañazo en la puerta'],
      ['front', JPEG, 'foto 1.jpg'],
      ['rear', rear, 'rear.jpg'],
    ]);
    expect(answer.status).toBe(200);
    const id = answer.json['id'];
    expect(rows()).toEqual([{ id, plate: '5006SDL' }]);
    expect(lastForm!.fields).toEqual([
      { name: 'plate', value: '5006SDL' },
      { name: 'note[0]', value: 'Arañazo en la puerta' },
    ]);
    // `storedName` is built from the field name and the detected kind: "foto 1.jpg" is kept as
    // information and the file is stored as front.jpg.
    expect([...lastForm!.files.values()]).toEqual([
      { field: 'front', filename: 'foto 1.jpg', size: JPEG.length, kind: 'jpeg', storedName: 'front.jpg' },
      { field: 'rear', filename: 'rear.jpg', size: rear.length, kind: 'jpeg', storedName: 'rear.jpg' },
    ]);
    const folder = join(tp.db.uploadsDir, 'probe', String(id));
    expect(readdirSync(folder).sort()).toEqual(['front.jpg', 'rear.jpg']);
    expect(readFileSync(join(folder, 'rear.jpg')).equals(rear)).toBe(true);
    expect(stagingEntries()).toEqual([]);
    // The folder stays on disk. With the table empty SQLite gives the next row id 1 again, and
    // `storeForm` replaces a folder it finds at its target, so the next test still sees a single
    // one.
    tp.db.sql.exec('DELETE FROM probe_uploads');
  });
});

describe('receiveUpload at its limits', () => {
  // Rows and folders go together: each case below expects exactly one record folder, named after
  // its own row.
  const clear = () => {
    tp.db.sql.exec('DELETE FROM probe_uploads');
    rmSync(join(tp.db.uploadsDir, 'probe'), { recursive: true, force: true });
  };

  // Each case sits exactly on a limit. Six fields and two files also make the eight parts the
  // parser is allowed, and "ñ" takes two bytes in UTF-8, so fifty of them fill the 100 bytes.
  it.each<[string, Part[]]>([
    [
      'six fields and two files',
      [
        ['plate', '5006SDL'],
        ...[0, 1, 2, 3, 4].map((i): Part => [`note[${i}]`, `Nota ${i}`]),
        ['front', JPEG, 'front.jpg'],
        ['rear', JPEG, 'rear.jpg'],
      ],
    ],
    [
      'a field of 100 bytes',
      [
        ['plate', '5006SDL'],
        ['note[0]', 'ñ'.repeat(50)],
      ],
    ],
    [
      'a file of 4 KB',
      [
        ['plate', '5006SDL'],
        ['front', jpegOf(4096), 'front.jpg'],
      ],
    ],
  ])('takes %s', async (_case, parts) => {
    await ready();
    try {
      const answer = await send(parts);
      expect(answer).toEqual({ status: 200, json: { ok: true, id: expect.any(Number) } });
      const files = parts.filter((part) => part.length > 2);
      expect(probeFolders()).toEqual([String(answer.json['id'])]);
      // A form without files still gets a record folder, an empty one, because the staging folder
      // itself is what moves; the expected list is then empty too.
      expect(readdirSync(join(tp.db.uploadsDir, 'probe', String(answer.json['id']))).sort()).toEqual(
        files.map(([name]) => `${name}.jpg`).sort(),
      );
      expect(lastForm!.fields).toEqual(
        parts.filter((part) => part.length === 2).map(([name, value]) => ({ name, value })),
      );
      expect(stagingEntries()).toEqual([]);
    } finally {
      clear();
    }
  });

  // The row in `probe_links` points at an id that does not exist, which SQLite reports at commit.
  // By then the files are in probe/<id>, outside the staging folder, so the `catch` of `storeForm`
  // has to delete them.
  it('takes the files back out of the record folder when the commit fails after they moved in', async () => {
    await ready();
    const answer = await send([
      ['plate', '5006SDL'],
      ['mode', 'fail-at-commit'],
      ['front', JPEG, 'front.jpg'],
    ]);
    expect(answer).toEqual({
      status: 500,
      json: expect.objectContaining({ ok: false }) as unknown,
    });
    expect(rows()).toEqual([]);
    expect(tp.db.sql.prepare('SELECT * FROM probe_links').all()).toEqual([]);
    expect(probeFolders()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });
});

// The total is 8192 + 600 + 1048576 = 1057368 bytes. `receiveUpload` works it out from the route's
// own limits, so LIMIT has to follow when those change.
describe('the size of a whole form', () => {
  // The probe route's limit: two files of 4 KB, six fields of 100 bytes, and 1 MB of part headers.
  const LIMIT = 2 * 4096 + 6 * 100 + 1024 * 1024;

  /** A form of exactly `bytes` bytes: a plate and a photo, after a preamble the parser skips. */
  function formOf(bytes: number): Buffer {
    const parts = Buffer.concat([
      Buffer.from(
        '--ostrels\r\nContent-Disposition: form-data; name="plate"\r\n\r\n5006SDL\r\n' +
          '--ostrels\r\nContent-Disposition: form-data; name="front"; filename="front.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      JPEG,
      Buffer.from('\r\n--ostrels--\r\n'),
    ]);
    // The filler brings the form to the exact size, less the two bytes of the line break that puts
    // the first boundary at the start of a line. The preamble belongs to no part, yet it counts
    // towards the body's size.
    return Buffer.concat([Buffer.alloc(bytes - parts.length - 2, 'p'), Buffer.from('\r\n'), parts]);
  }

  /** Sends `body` in 64 KB pieces, with its length declared or chunked; answers the reply or the failure. */
  function sendRaw(body: Buffer, declared: boolean) {
    // A broken connection resolves as well, so a client cut off before its answer shows up as a
    // mismatch with its error code instead of a rejected promise.
    return new Promise<{ status: number; json: unknown } | { failure: string }>((resolve) => {
      const req = request(`${tp.url}/api/probe-upload/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=ostrels',
          ...(declared ? { 'Content-Length': String(body.length) } : { 'Transfer-Encoding': 'chunked' }),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }));
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ failure: error.code ?? error.message }));
      // A body of LIMIT bytes goes out as 17 writes, sixteen full ones and a last one of 8792
      // bytes. The closing boundary travels in that last piece.
      for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
      req.end();
    });
  }

  // Declared forms are judged by their Content-Length, chunked ones by the bytes counted on
  // arrival. Node hands over the body without its chunk framing, so the limit falls on the same
  // byte both ways.
  it.each<[string, number, boolean, unknown]>([
    [
      'takes a declared form at the limit',
      LIMIT,
      true,
      { status: 200, json: { ok: true, id: expect.any(Number) } },
    ],
    [
      'refuses a declared form one byte over it before reading it',
      LIMIT + 1,
      true,
      { status: 413, json: { ok: false, error: 'El formulario es demasiado grande.' } },
    ],
    [
      'takes a form without a length at the limit',
      LIMIT,
      false,
      { status: 200, json: { ok: true, id: expect.any(Number) } },
    ],
    [
      'refuses a form without a length with 413 once it passes the limit',
      LIMIT + 1,
      false,
      { status: 413, json: { ok: false, error: 'El formulario es demasiado grande.' } },
    ],
  ])('%s', async (_case, bytes, declared, outcome) => {
    await ready();
    try {
      expect(await sendRaw(formOf(bytes), declared)).toEqual(outcome);
      expect(rows()).toHaveLength((outcome as { status?: number }).status === 200 ? 1 : 0);
      // The answer can reach the client before the portal has cleared the form away.
      await vi.waitFor(() => expect(stagingEntries()).toEqual([]), { timeout: 10_000, interval: 20 });
    } finally {
      tp.db.sql.exec('DELETE FROM probe_uploads');
      rmSync(join(tp.db.uploadsDir, 'probe'), { recursive: true, force: true });
    }
  });
});

describe('an endless part', () => {
  // The connection may stay open for the portal's grace of ten seconds after the answer, hence the
  // longer timeout of this test.
  it('is answered 413 in the envelope while it is still arriving, and its connection closed after', async () => {
    await ready();
    const { port } = new URL(tp.url);
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8').on('data', (text: string) => (received += text));
    // Registered before anything is sent, so that an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Writing to a connection the portal has closed raises an error event, which would end the
    // test run without a listener.
    socket.on('error', () => undefined);
    // Frames data as one HTTP chunk: its length in hexadecimal, a line break, the data and another
    // line break. A piece of 64 KB starts with "10000".
    const chunk = (bytes: Buffer | string) => {
      const data = Buffer.from(bytes);
      return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    };
    socket.write(
      'POST /api/probe-upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=ostrels\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    socket.write(
      chunk(
        '--ostrels\r\nContent-Disposition: form-data; name="front"; filename="front.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
    );
    // The part never ends and neither does the body: pieces go on until the answer comes, 64 MB at most.
    const piece = chunk(Buffer.alloc(64 * 1024, 0xd8));
    let sent = 0;
    // The file limit of 4096 bytes is passed at once, but that does not end the request, as the
    // rest of the part is still read. The whole-form limit does, and the 17th piece is the first
    // to cross it.
    while (!received.includes('\r\n\r\n') && sent < 64 * 1024 * 1024 && !socket.destroyed) {
      sent += piece.length;
      // A full buffer waits for `drain`; otherwise `setImmediate` gives the event loop a turn,
      // without which `received` would not change and the loop would miss the answer.
      if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
      else await new Promise((resolve) => setImmediate(resolve));
    }
    try {
      // The loop stops at the end of the headers, and the JSON body may arrive a little later; its
      // closing brace marks it as complete.
      await vi.waitFor(() => expect(received).toContain('}'), { timeout: 10_000, interval: 20 });
      const [head = '', body] = received.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
      expect(JSON.parse(body ?? '')).toEqual({ ok: false, error: 'El formulario es demasiado grande.' });
      console.log(`[attack] endless part: 413 after ${Math.round(sent / 1024)} KB sent`);
      // Nothing more is sent and the body never ends: the portal closes the connection after its grace.
      await closed;
      expect(rows()).toEqual([]);
      await vi.waitFor(() => expect(stagingEntries()).toEqual([]), { timeout: 10_000, interval: 20 });
    } finally {
      socket.destroy();
    }
  }, 60_000);
});

describe('a portal restart', () => {
  // Three portals use the same data folder one after another, each closed before the next is
  // created.
  it('keeps the stored photos and clears what a stopped portal left in the staging folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrels-restart-'));
    const uploads = join(dataDir, 'uploads');
    try {
      const first = await createPortal({ dataDir });
      let id: unknown;
      try {
        const url = await first.listen({ host: '127.0.0.1', port: 0 });
        const driver = first.drivers.findByEmail('conductor@ostrels.test')!;
        const token = first.sessions.create(driver.id, new Date(Date.now() + 3_600_000)).token;
        const form = new FormData();
        form.append('plate', '5006SDL');
        form.append('wheel1_status', 'Pinchazo');
        form.append('wheel1_photo', new Blob([JPEG]), 'rueda.jpg');
        const answer = await fetch(`${url}/api/ostrels/maintenance/submit/`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        id = ((await answer.json()) as { id: unknown }).id;
        expect(id).toEqual(expect.any(Number));
      } finally {
        await first.close();
      }
      // A form that was arriving when the portal stopped.
      mkdirSync(join(uploads, '.staging', 'form-Zx81qa'), { recursive: true });
      // Imitates what `readForm` leaves in the middle of a file: a form- folder from `mkdtemp`
      // holding a part still under its .upload name, which it loses once it is accepted.
      writeFileSync(join(uploads, '.staging', 'form-Zx81qa', 'wheel2_photo.upload'), JPEG);

      // Neither portal listens, so the clearing must not depend on serving requests. The third
      // start finds nothing left to clear and must keep the photos just the same.
      const second = await createPortal({ dataDir });
      await second.close();
      const third = await createPortal({ dataDir });
      await third.close();
      // The whole list is compared, so a .staging folder would fail it even when empty.
      expect(readdirSync(uploads).sort()).toEqual(['.thumbnails', 'maintenance']);
      expect(readFileSync(join(uploads, 'maintenance', String(id), 'wheel1_photo.jpg')).equals(JPEG)).toBe(
        true,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sniffImageKind', () => {
  // The HEIC sample starts with a four-byte box size that `sniffImageKind` skips; "ftyp" at byte 4
  // and the brand at byte 8 decide. Two bytes of a JPEG are one short of its three-byte mark, so
  // they give null.
  it.each([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]), 'heic'],
    ['a GIF', Buffer.from('GIF89a......'), null],
    ['two bytes of a JPEG', Buffer.from('ffd8', 'hex'), null],
    ['text', Buffer.from('<html><body>'), null],
  ])('%s', (_case, bytes, kind) => {
    // Twelve bytes are what SNIFF_BYTES promises to be enough, so a format that needed more would
    // fail here.
    expect(sniffImageKind(bytes.subarray(0, 12))).toBe(kind);
  });
});

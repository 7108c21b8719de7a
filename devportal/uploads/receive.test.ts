import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortalError } from '../errors.ts';
import { startTestPortal, type TestPortal } from '../testing.ts';
import { receiveUpload, type UploadForm } from './receive.ts';
import { sniffImageKind } from './image-kind.ts';
import { testJpeg } from './test-photos.ts';

// A small real JPEG (the portal decodes photos), a PNG signature, a WebP RIFF header.
const JPEG = await testJpeg();
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 1)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(60),
]);

let tp: TestPortal;
/** What the probe route's store callback saw last. */
let lastForm: UploadForm | null = null;

beforeAll(async () => {
  tp = await startTestPortal({
    beforeListen: (portal) => {
      portal.db.sql.exec('CREATE TABLE probe_uploads (id INTEGER PRIMARY KEY, plate TEXT NOT NULL)');
      portal.post('/api/probe-upload/', async (request) =>
        receiveUpload(request, {
          fields: ['plate', 'mode', /^note\[\d+\]$/],
          files: ['front', 'rear'],
          images: ['jpeg'],
          limits: { maxFileBytes: 4096, maxFields: 6, maxFieldBytes: 100 },
          store: (form) => {
            lastForm = form;
            const plate = form.text('plate') ?? '';
            if (!/^\d{4}[A-Z]{3}$/.test(plate)) throw new PortalError(422, `Matrícula desconocida: ${plate}`);
            const { id } = portal.db.sql
              .prepare<[string], { id: number }>('INSERT INTO probe_uploads (plate) VALUES (?) RETURNING id')
              .get(plate)!;
            // A failure after the row is written must take the row back.
            if (form.text('mode') === 'fail-after-insert') throw new Error('disk on fire');
            return { folder: `probe/${id}`, result: { ok: true, id } };
          },
        }),
      );
    },
  });
});

afterAll(() => tp.close());

type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string, type?: string];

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
const stagingEntries = () => {
  const staging = join(tp.db.uploadsDir, '.staging');
  return existsSync(staging) ? readdirSync(staging) : [];
};
const probeFolders = () => {
  const folder = join(tp.db.uploadsDir, 'probe');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('receiveUpload', () => {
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
    const answer = await send(parts);
    expect(answer).toEqual({ status, json: { ok: false, error } });
    expect(rows()).toEqual([]);
    expect(probeFolders()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });

  it('takes back the row when storing fails after it was written', async () => {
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
    const answer = await send([], init);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    expect(rows()).toEqual([]);
    expect(stagingEntries()).toEqual([]);
  });

  it('answers a declared length over what the route allows at once, before the body', async () => {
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
    expect([...lastForm!.files.values()]).toEqual([
      { field: 'front', filename: 'foto 1.jpg', size: JPEG.length, kind: 'jpeg', storedName: 'front.jpg' },
      { field: 'rear', filename: 'rear.jpg', size: rear.length, kind: 'jpeg', storedName: 'rear.jpg' },
    ]);
    const folder = join(tp.db.uploadsDir, 'probe', String(id));
    expect(readdirSync(folder).sort()).toEqual(['front.jpg', 'rear.jpg']);
    expect(readFileSync(join(folder, 'rear.jpg')).equals(rear)).toBe(true);
    expect(stagingEntries()).toEqual([]);
    tp.db.sql.exec('DELETE FROM probe_uploads');
  });
});

describe('sniffImageKind', () => {
  it.each([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]), 'heic'],
    ['a GIF', Buffer.from('GIF89a......'), null],
    ['two bytes of a JPEG', Buffer.from('ffd8', 'hex'), null],
    ['text', Buffer.from('<html><body>'), null],
  ])('%s', (_case, bytes, kind) => {
    expect(sniffImageKind(bytes.subarray(0, 12))).toBe(kind);
  });
});

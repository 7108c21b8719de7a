/*
 * Runs the real submission over HTTP in three settings: a local server that records and accepts
 * every upload, servers that give one prepared answer, and the development portal with its
 * database. The first shows what leaves the client, the second how an answer turns into success or
 * an error, the third what the portal refuses or stores. `submitMaintenanceReport` builds all
 * parts first, then uploads them, then judges the answer, and the tests rely on that order. The
 * recording server and its list are shared, so tests measure how far the list has grown instead of
 * expecting it to start empty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from '../../devportal/testing.ts';
import { emptyMaintenanceForm, type MaintenanceForm } from './maintenance-report.ts';
import { FetchHttp } from '../platform/http/web.ts';
import { startAnswerServer, type Answer } from '../testing/answer-server.ts';
import { mapPreferences, memoryFiles } from '../testing/fakes.ts';
import { submitMaintenanceReport } from './maintenance-submission.ts';
import { PortalClient } from '../portal/portal-client.ts';
import { PortalAnswerError } from '../portal/errors.ts';
import { formParts, type FormPart } from '../testing/form-parts.ts';
import { testJpeg } from '../../devportal/uploads/test-photos.ts';

const WHEEL_PHOTO = 'photos/1718000000000-3f9a1c0e7b2d.jpg';
/**
 * Same bytes as the wheel photo under another name, so a mix-up of the two shows in the filename
 * and not in the content.
 */
const OTHER_PHOTO = 'photos/1718000000555-a1b2c3d4e5f6.jpg';
// A small real JPEG (the portal decodes photos): bytes that are not valid UTF-8 throughout.
const JPEG_BYTES = new Uint8Array(await testJpeg(96, 64));

/**
 * A header the request did not carry stays undefined, which lets a test tell an absent
 * Authorization from an empty one.
 */
interface SeenRequest {
  url: string;
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  parts: FormPart[];
}

/** A portal stand-in that reads each upload with the runtime's own multipart parser and accepts it. */
let server: Server;
/**
 * Known only once the server listens, so it is read inside the tests and not while they are being
 * declared.
 */
let base: string;
/**
 * Grows over the whole run and is never cleared; compare lengths before and after a call.
 */
const seen: SeenRequest[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The chunks stay raw buffers until they are joined: turning them into text would corrupt the
    // JPEG bytes.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void formParts(req.headers['content-type'] ?? '', new Uint8Array(Buffer.concat(chunks))).then((parts) => {
        // Recorded before the answer is written, so by the time the client's call resolves the
        // entry is there and `send` need not wait for it.
        seen.push({
          url: req.url ?? '',
          authorization: req.headers.authorization,
          accept: req.headers.accept,
          contentType: req.headers['content-type'],
          parts,
        });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
  });
  // Port 0 lets the system pick a free port. The address has to be read after the listening
  // callback, because there is none before it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Hex text makes the sent, received and stored bytes comparable as plain strings.
 */
const jpegHex = Buffer.from(JPEG_BYTES).toString('hex');
/**
 * Holds just these two paths; any other path acts as a photo that is gone.
 */
const files = memoryFiles({ [WHEEL_PHOTO]: JPEG_BYTES, [OTHER_PHOTO]: JPEG_BYTES });

async function send(
  changes: Partial<MaintenanceForm>,
  token: string | null = 'tok-5006',
): Promise<SeenRequest> {
  // A null token leaves the key out of the preferences, while '' stores an empty one; the two are
  // separate cases for the client.
  const { preferences } = mapPreferences(token === null ? {} : { ot_token: token });
  const before = seen.length;
  await submitMaintenanceReport(files, new PortalClient({ preferences, http: new FetchHttp() }, base), {
    ...emptyMaintenanceForm('5006SDL'),
    ...changes,
  });
  // Exactly one new request per submission. This also guarantees that the last entry, returned
  // next, belongs to this call.
  expect(seen).toHaveLength(before + 1);
  return seen.at(-1)!;
}

describe('the report as the portal receives it', () => {
  it('sends only the plate when nothing is filled, with the session token', async () => {
    // Spaces and tabs trim down to '', and an empty text gets no part at all, so the plate is all
    // that remains.
    const request = await send({ wheelReasons: ['  ', '', '\t', ''], kmRemaining: ' ' });
    expect(request.url).toBe('/api/ostrels/maintenance/submit/');
    expect(request.authorization).toBe('Bearer tok-5006');
    expect(request.accept).toBe('application/json');
    // Only the start is matched because the boundary value is free; the parsed parts below show
    // that it fits the body.
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.parts).toEqual([{ name: 'plate', value: '5006SDL' }]);
  });

  it('sends no Authorization header without a stored token', async () => {
    // A missing token and an empty one must both drop the header altogether, not send "Bearer "
    // with nothing after it.
    expect((await send({}, null)).authorization).toBeUndefined();
    expect((await send({}, '')).authorization).toBeUndefined();
  });

  it('sends a wheel with only a photo as its photo part alone', async () => {
    // Slot 1 becomes `wheel2_photo`. With no status or reason in that slot, no `wheel2_status` or
    // `wheel2_reason` goes along.
    const request = await send({ wheelPhotos: [null, WHEEL_PHOTO, null, null] });
    expect(request.parts).toEqual([
      { name: 'plate', value: '5006SDL' },
      {
        name: 'wheel2_photo',
        filename: '1718000000000-3f9a1c0e7b2d.jpg',
        type: 'application/octet-stream',
        hex: jpegHex,
      },
    ]);
  });

  it('sends the kilometres as typed, only trimmed, and the brand whatever the AdBlue status', async () => {
    // The kilometres are free text: turning "1.500,5 km aprox." into a number would lose what the
    // driver wrote. The brand does not depend on the status, so it is sent with "OK" too.
    const request = await send({
      kmRemaining: ' 1.500,5 km aprox. ',
      adblueStatus: 'OK',
      adblueBrand: ' Acme ',
    });
    expect(request.parts).toEqual([
      { name: 'plate', value: '5006SDL' },
      { name: 'adblue_status', value: 'OK' },
      { name: 'adblue_brand', value: 'Acme' },
      { name: 'km_remaining', value: '1.500,5 km aprox.' },
    ]);
  });

  it('sends every field in the portal order, then the photos', async () => {
    // One file is attached to wheels 3 and 4 on purpose: it yields two parts with the same
    // filename, told apart only by their part names.
    const request = await send({
      wheelStatuses: ['OK', null, 'Baja presión', 'Pinchazo'],
      wheelReasons: ['', 'vibra a 90', ' válvula ', 'clavo'],
      wheelPhotos: [null, null, WHEEL_PHOTO, WHEEL_PHOTO],
      adblueStatus: 'Falta',
      adblueBrand: 'BluePower',
      antifreezeStatus: 'OK',
      oilStatus: 'Falta',
      kmRemaining: '800',
      otherDefects: ' retrovisor roto\ny faro fundido ',
      otherPhoto: OTHER_PHOTO,
    });
    // Photos are gathered in a list of their own and appended last, so `wheel3_photo` follows
    // `other_defects`. The line break typed as \n arrives as \r\n, the form in which multipart
    // form data carries line breaks in text fields.
    expect(request.parts.map((part) => [part.name, 'value' in part ? part.value : part.filename])).toEqual([
      ['plate', '5006SDL'],
      ['wheel1_status', 'OK'],
      ['wheel2_reason', 'vibra a 90'],
      ['wheel3_status', 'Baja presión'],
      ['wheel3_reason', 'válvula'],
      ['wheel4_status', 'Pinchazo'],
      ['wheel4_reason', 'clavo'],
      ['adblue_status', 'Falta'],
      ['adblue_brand', 'BluePower'],
      ['antifreeze_status', 'OK'],
      ['oil_status', 'Falta'],
      ['km_remaining', '800'],
      ['other_defects', 'retrovisor roto\r\ny faro fundido'],
      ['wheel3_photo', '1718000000000-3f9a1c0e7b2d.jpg'],
      ['wheel4_photo', '1718000000000-3f9a1c0e7b2d.jpg'],
      ['other_defects_photo', '1718000000555-a1b2c3d4e5f6.jpg'],
    ]);
  });

  it('fails before sending anything when a photo file is gone', async () => {
    const before = seen.length;
    const { preferences } = mapPreferences({ ot_token: 'tok' });
    // The parts are awaited before the upload is called, so a photo that cannot be read rejects
    // while no request exists yet.
    await expect(
      submitMaintenanceReport(files, new PortalClient({ preferences, http: new FetchHttp() }, base), {
        ...emptyMaintenanceForm('5006SDL'),
        otherPhoto: 'photos/1718000000999-000000000000.jpg',
      }),
    ).rejects.toThrow('No se encuentra el archivo photos/1718000000999-000000000000.jpg');
    expect(seen).toHaveLength(before);
  });
});

describe('the portal answer', () => {
  // The blank form is enough here, since only the answer decides the outcome. Without a second
  // argument the time limit is passed as undefined.
  const submitTo = async (url: string, idleTimeoutMs?: number) => {
    const { preferences } = mapPreferences({ ot_token: 'tok' });
    return submitMaintenanceReport(
      files,
      new PortalClient({ preferences, http: new FetchHttp() }, url),
      emptyMaintenanceForm('5006SDL'),
      { idleTimeoutMs },
    );
  };

  /** Runs `check` against a server that gives `answer`, and closes it whatever happens. */
  const withAnswer = async (answer: Answer, check: (url: string) => Promise<void>) => {
    const portal = await startAnswerServer([answer]);
    try {
      await check(portal.url);
      // Checked for failures as well: a retry after a 500 or a timeout would raise the count and
      // could file the report twice.
      expect(portal.received).toHaveLength(1);
    } finally {
      await portal.close();
    }
  };

  const unreadable = (text: string) => new PortalAnswerError(text, { unreadable: true });
  // A text is a failure in the driver's words; an unreadable answer is told apart for the screen.
  it.each<[string, number, string, string | PortalAnswerError | undefined]>([
    ['"ok" true', 200, '{"ok":true}', undefined],
    ['"ok" true with 201', 201, '{"ok":true,"id":7}', undefined],
    [
      '"ok" false with an error',
      200,
      '{"ok":false,"error":"Matrícula desconocida"}',
      'Matrícula desconocida',
    ],
    ['"ok" false without an error', 200, '{"ok":false}', 'Respuesta no OK'],
    ['"ok" false with a null error', 200, '{"ok":false,"error":null}', 'Respuesta no OK'],
    ['no "ok" but an error', 200, '{"error":"Sin permiso"}', 'Sin permiso'],
    ['a numeric error', 200, '{"ok":false,"error":42}', '42'],
    ['"ok" as the text "true"', 200, '{"ok":"true"}', 'Respuesta no OK'],
    ['"ok" as the number 1', 200, '{"ok":1}', 'Respuesta no OK'],
    ['500', 500, 'Internal Server Error', 'HTTP 500: Internal Server Error'],
    [
      '401 with the portal envelope',
      401,
      '{"ok":false,"error":"Sesión no válida"}',
      'HTTP 401: {"ok":false,"error":"Sesión no válida"}',
    ],
    ['302', 302, '', 'HTTP 302: '],
    ['a JSON array', 200, '[{"ok":true}]', unreadable('La respuesta del portal no es un objeto JSON')],
    ['JSON null', 200, 'null', unreadable('La respuesta del portal no es un objeto JSON')],
  ])('%s', async (_case, status, body, failure) => {
    // Only the boolean true accepts: "true" and 1 both end in "Respuesta no OK". An error of 42
    // becomes the text "42". Outside the 2xx range the raw body is quoted after the status, so the
    // 401 shows its whole JSON and not just the error inside it.
    await withAnswer({ status, body }, async (url) => {
      const result = submitTo(url);
      if (failure === undefined) await expect(result).resolves.toBeUndefined();
      else
        await expect(result).rejects.toThrowError(
          typeof failure === 'string' ? new PortalAnswerError(failure) : failure,
        );
    });
  });

  it('fails as unreadable, with the parser text for the log, on a body that is not JSON', async () => {
    // The end of the message comes from the JSON parser and may differ between runtimes, so only
    // the fixed start and the word JSON are pinned.
    await withAnswer({ status: 200, body: '<html><body>OK</body></html>', contentType: 'text/html' }, (url) =>
      expect(submitTo(url)).rejects.toMatchObject({
        message: expect.stringMatching(/^Respuesta no JSON del portal: .*JSON/),
        unreadable: true,
      }),
    );
  });

  it('reads the answer as UTF-8 whatever charset it claims', async () => {
    // Given as bytes so that the header cannot affect what is sent. The "í" takes two bytes in
    // UTF-8; read as ISO-8859-1 they would become two characters and the message would no longer
    // match.
    const body = Buffer.from('{"ok":false,"error":"Matrícula desconocida"}', 'utf8');
    await withAnswer({ status: 200, body, contentType: 'application/json; charset=iso-8859-1' }, (url) =>
      expect(submitTo(url)).rejects.toThrowError(new PortalAnswerError('Matrícula desconocida')),
    );
  });

  it('gives up on a portal that never answers', async () => {
    // The limit of 300 ms appears as 0 in whole seconds, hence "en 0 s". The address is left open
    // in the pattern because the port changes from run to run.
    await withAnswer({ status: 200, hang: true }, (url) =>
      expect(submitTo(url, 300)).rejects.toThrow(/sin respuesta de .* en 0 s \(timeout\)/),
    );
  });
});

// Both tests use one portal and one database, and their order matters: the first expects an empty
// table, the second exactly one row.
describe('against the development portal', () => {
  let portal: TestPortal;
  let driverId: number;
  let token: string;
  beforeAll(async () => {
    portal = await startTestPortal();
    driverId = (await portal.db.addDriver({ email: 'ana@flota.test', password: 'clave-de-ana' })).id;
    // The session needs the driver's id, so the driver is added first. It expires an hour from now
    // (3,600,000 ms), well beyond the length of the run.
    token = portal.db.createSession(driverId, new Date(Date.now() + 3_600_000)).token;
  });
  afterAll(() => portal.close());

  // Builds its client on each call, because the token and the address exist only after the setup
  // above has run.
  const submitToPortal = (form: MaintenanceForm) =>
    submitMaintenanceReport(
      files,
      new PortalClient(
        { preferences: mapPreferences({ ot_token: token }).preferences, http: new FetchHttp() },
        portal.url,
      ),
      form,
    );
  // Reads the table directly, so the checks see what was stored and not what the portal answered.
  const stored = () =>
    portal.db.sql.prepare('SELECT * FROM maintenance_reports').all() as Record<string, unknown>[];

  // A photo is attached so that the refusal is tried on an upload that carries a file as well as
  // fields.
  it('shows the portal refusal of a plate outside the fleet, storing nothing', async () => {
    await expect(
      submitToPortal({ ...emptyMaintenanceForm('0529ZLB'), wheelPhotos: [WHEEL_PHOTO, null, null, null] }),
    ).rejects.toThrowError(new PortalAnswerError('Matrícula desconocida'));
    expect(stored()).toEqual([]);
  });

  it('stores the report as the app filled it, photos byte for byte', async () => {
    await submitToPortal({
      ...emptyMaintenanceForm('5006SDL'),
      wheelStatuses: [null, 'Pinchazo', null, null],
      wheelReasons: ['', ' clavo ', '', ''],
      wheelPhotos: [null, WHEEL_PHOTO, null, null],
      adblueStatus: 'OK',
      adblueBrand: 'Acme',
      oilStatus: 'Falta',
      kmRemaining: '1.500 km',
      otherDefects: 'retrovisor roto\ny faro fundido',
      otherPhoto: OTHER_PHOTO,
    });
    const rows = stored();
    // One row exactly, with columns not named here left unchecked. Parts that were never sent end
    // up as null, as with `wheel1_status`, and the line break that travelled as \r\n is back to
    // \n.
    expect(rows).toEqual([
      expect.objectContaining({
        driver_id: driverId,
        plate: '5006SDL',
        wheel1_status: null,
        wheel2_status: 'Pinchazo',
        wheel2_reason: 'clavo',
        adblue_status: 'OK',
        adblue_brand: 'Acme',
        antifreeze_status: null,
        oil_status: 'Falta',
        km_remaining: '1.500 km',
        other_defects: 'retrovisor roto\ny faro fundido',
      }),
    ]);
    // The folder is named after the row's id, so the row has to be read before the photos can be
    // found. The files inside carry the part names, not the filenames that were uploaded.
    const folder = join(portal.db.uploadsDir, 'maintenance', String(rows[0]!.id));
    expect(readFileSync(join(folder, 'wheel2_photo.jpg')).toString('hex')).toBe(jpegHex);
    expect(readFileSync(join(folder, 'other_defects_photo.jpg')).toString('hex')).toBe(jpegHex);
  });
});

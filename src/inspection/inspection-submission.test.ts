/*
 * Checks what an inspection becomes on the wire and how the portal's answer is turned into a
 * result or an error text. Most cases go through `submit`, which runs the real submission code and
 * HTTP client against a local server with scripted answers, and returns the outcome, the requests
 * received and the log lines. Photo files, preferences and log are in-memory fakes. The requests
 * are parsed back into form rows, so names, values, order and bytes are compared. Servers started
 * by a test are kept in a shared list and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DamageMap } from './damage-item';
import { FetchHttp } from '../platform/http/web';
import { startAnswerServer, type Answer } from '../testing/answer-server';
import { mapPreferences, memoryFiles, recordingLog } from '../testing/fakes';
import { inspectionFields, submitInspection, type Inspection } from './inspection-submission';
import { PortalClient } from '../portal/portal-client';
import { formParts, formRows } from '../testing/form-parts';
import { testJpeg } from '../../devportal/uploads/test-photos.ts';

/**
 * The order matters: it is the order in which the file parts are expected in the request. It is
 * written out here instead of taken from `PHOTO_FLOW_SHOTS`, so reordering the steps there makes
 * these tests fail.
 */
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
/** A distinct small real JPEG per step (the portal decodes photos), at the kind of path the camera gives. */
const photoPath = (i: number) => `photos/171800000000${i}-3f9a1c0e7b2${i}.jpg`;
/**
 * The widths run from 96 for the first step to 136 for the sixth (96 + 8 * 5), all 64 high, so two
 * photos swapped between fields show up as different bytes. They are made once, when the module
 * loads, and shared by the tests.
 */
const PHOTOS = await Promise.all(
  SHOTS.map(async (_shot, i) => new Uint8Array(await testJpeg(96 + 8 * i, 64))),
);
const photoBytes = (i: number) => PHOTOS[i]!;
/**
 * As hex text, file contents can stand in the same rows as the text fields and be compared with
 * `toEqual`.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * A server must be pushed here as soon as it has started, before any assertion, so that it is
 * closed even when the test fails.
 */
let servers: Awaited<ReturnType<typeof startAnswerServer>>[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Makes a new object on each call, which matters because one test changes a damage after handing
 * it over.
 */
function damage(zone: string, type: string, severity: string, note: string): DamageMap {
  return { zone, type, severity, note };
}

/**
 * An override replaces the whole property. To change a single photo, spread `inspection().photos`
 * first, or the other five steps are left without one.
 */
function inspection(overrides: Partial<Inspection> = {}): Inspection {
  return {
    plate: '5006SDL',
    photos: Object.fromEntries(SHOTS.map((shot, i) => [shot, photoPath(i)])),
    damageYesNo: 'no',
    damages: [],
    ...overrides,
  };
}

/**
 * Sends through a real server. The status limit is short only where no answer ever comes: an answer that
 * comes must not turn into a time-out on a busy machine.
 */
async function submit(
  answers: Answer[],
  value: Inspection,
  token: string | null = 'tok-5006SDL',
) {
  const server = await startAnswerServer(answers);
  servers.push(server);
  // A null token stores no entry at all, while an empty string stores an empty one; the tests
  // cover both, and neither may produce an "Authorization" header.
  const { preferences } = mapPreferences(token === null ? {} : { ot_token: token });
  const files = memoryFiles(Object.fromEntries(SHOTS.map((_s, i) => [photoPath(i), photoBytes(i)])));
  const log = recordingLog();
  // Both endings become a plain value: `{ json }` when accepted, `{ error }` with the message when
  // refused. A failing submission therefore does not throw here, and the test can still look at
  // what the server received.
  const outcome = await submitInspection(
    { files, log },
    new PortalClient({ preferences, http: new FetchHttp() }, server.url),
    value,
    // Short only where an answer never comes, so a busy machine does not turn an answer into a time-out.
    { idleTimeoutMs: answers.some((answer) => answer.hang) ? 250 : undefined },
  ).then(
    (json) => ({ json }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
  return { outcome, received: server.received, log: log.lines, url: server.url };
}

/** The request as a form parser (the runtime's own) reads it: names, values, file names and bytes in order. */
async function formEntries(request: { rawBody: Buffer; headers: Record<string, unknown> }) {
  // The content type header is passed along because it carries the multipart boundary, without
  // which the body cannot be split.
  return formRows(await formParts(String(request.headers['content-type']), new Uint8Array(request.rawBody)));
}

/**
 * The file name comes from the step, not from the stored path:
 * `photos/1718000000000-3f9a1c0e7b20.jpg` is sent as `front.jpg`.
 */
const fileEntries = SHOTS.map((shot, i) => [
  shot,
  `${shot}.jpg`,
  'application/octet-stream',
  hex(photoBytes(i)),
]);
const OK: Answer = { status: 200, body: '{"ok":true,"id":7}' };

describe('the inspection request', () => {
  it('with "no": plate, answer, an empty list and the six photos, with the bearer token', async () => {
    const { outcome, received, url, log } = await submit([OK], inspection());
    expect(outcome).toEqual({ json: { ok: true, id: 7 } });
    expect(received).toHaveLength(1);
    expect(received[0]!.url).toBe('/api/ostrels/submit/');
    expect(received[0]!.headers['authorization']).toBe('Bearer tok-5006SDL');
    expect(received[0]!.headers['accept']).toBe('application/json');
    expect(await formEntries(received[0]!)).toEqual([
      ['plate', '5006SDL'],
      ['ot_damage_yesno', 'no'],
      ['ot_damage_json', '[]'],
      ...fileEntries,
    ]);
    // The URL is logged before the upload and the status and body after it, so a log that ends at
    // the first line means no answer came.
    expect(log).toEqual([
      `submit url: ${url}/api/ostrels/submit/`,
      'submit status: 200',
      'submit body: {"ok":true,"id":7}',
    ]);
  });

  it('with "yes" and two damages: indexed fields per damage in order, the JSON in list order, accents as they are', async () => {
    // The first note has spaces and a line break around it, the second consists of nothing else;
    // trimmed, they become the bare text and an empty string, in the indexed fields and in the
    // JSON alike.
    const damages = [
      damage('left', 'aranazo', 'leve', '  Arañazo en la puerta del conductor\n'),
      damage('roof', 'abolladura', 'grave', ' \n  '),
    ];
    const { outcome, received } = await submit([OK], inspection({ damageYesNo: 'yes', damages }), '');
    expect(outcome).toEqual({ json: { ok: true, id: 7 } });
    expect(received[0]!.headers['authorization']).toBeUndefined();
    expect(await formEntries(received[0]!)).toEqual([
      ['plate', '5006SDL'],
      ['ot_damage_yesno', 'yes'],
      ['ot_damage_zone[0]', 'left'],
      ['ot_damage_type[0]', 'aranazo'],
      ['ot_damage_severity[0]', 'leve'],
      ['ot_damage_note[0]', 'Arañazo en la puerta del conductor'],
      ['ot_damage_zone[1]', 'roof'],
      ['ot_damage_type[1]', 'abolladura'],
      ['ot_damage_severity[1]', 'grave'],
      ['ot_damage_note[1]', ''],
      [
        'ot_damage_json',
        '[{"zone":"left","type":"aranazo","severity":"leve","note":"Arañazo en la puerta del conductor"},' +
          '{"zone":"roof","type":"abolladura","severity":"grave","note":""}]',
      ],
      ...fileEntries,
    ]);
    // Written as UTF-8 bytes, not as a \u escape.
    expect(received[0]!.rawBody.includes(Buffer.from('Arañazo', 'utf8'))).toBe(true);
  });

  it('sends the damages as they stood when it started, even if the card changes meanwhile', async () => {
    // Set up by hand because `submit` waits for the outcome, and here the damages must change
    // while the submission is under way.
    const server = await startAnswerServer([OK]);
    servers.push(server);
    const damages = [damage('front', 'cristal', 'grave', 'Parabrisas')];
    const { preferences } = mapPreferences({ ot_token: 'tok' });
    const files = memoryFiles(Object.fromEntries(SHOTS.map((_s, i) => [photoPath(i), photoBytes(i)])));
    const sending = submitInspection(
      { files, log: recordingLog() },
      new PortalClient({ preferences, http: new FetchHttp() }, server.url),
      inspection({ damageYesNo: 'yes', damages }),
    );
    // The driver changes the row, then removes it, while the photos are being opened.
    damages[0]!.note = 'Luna trasera';
    // Changing the note and shortening the list test two levels of copying. Both pass only because
    // `submitInspection` builds its text fields before its first `await`; moving that below the
    // photo loop would send an empty list.
    damages.pop();
    await expect(sending).resolves.toEqual({ ok: true, id: 7 });
    // Rows 0 and 1 are the plate and the answer; rows 2 to 5 are the four fields of the first
    // damage.
    expect((await formEntries(server.received[0]!)).slice(2, 6)).toEqual([
      ['ot_damage_zone[0]', 'front'],
      ['ot_damage_type[0]', 'cristal'],
      ['ot_damage_severity[0]', 'grave'],
      ['ot_damage_note[0]', 'Parabrisas'],
    ]);
  });

  it('is sent without an "Authorization" header when no token is stored', async () => {
    const { outcome, received } = await submit([OK], inspection(), null);
    expect(outcome).toEqual({ json: { ok: true, id: 7 } });
    expect(Object.keys(received[0]!.headers)).not.toContain('authorization');
  });

  it('is not sent when a photo file cannot be read', async () => {
    // The odometer is the fifth step, so four photos have been opened by the time this one fails.
    // Nothing is received because the upload starts only after all six are open.
    const photos = { ...inspection().photos, odometer: 'photos/1718000000999-000000000000.jpg' };
    const { outcome, received } = await submit([OK], inspection({ photos }));
    expect(outcome).toEqual({ error: 'No se encuentra el archivo photos/1718000000999-000000000000.jpg' });
    expect(received).toEqual([]);
  });
});

describe('the text fields', () => {
  // A function, so each case gets its own damage object.
  const front = () => damage('front', 'golpe', 'leve', 'Paragolpes');
  it.each<[string, Partial<Inspection>, [string, string][]]>([
    [
      '"no" with a damage still listed sends none of it',
      { damageYesNo: 'no', damages: [front()] },
      [
        ['plate', '5006SDL'],
        ['ot_damage_yesno', 'no'],
        ['ot_damage_json', '[]'],
      ],
    ],
    [
      '"yes" with one damage',
      { damageYesNo: 'yes', damages: [front()] },
      [
        ['plate', '5006SDL'],
        ['ot_damage_yesno', 'yes'],
        ['ot_damage_zone[0]', 'front'],
        ['ot_damage_type[0]', 'golpe'],
        ['ot_damage_severity[0]', 'leve'],
        ['ot_damage_note[0]', 'Paragolpes'],
        ['ot_damage_json', '[{"zone":"front","type":"golpe","severity":"leve","note":"Paragolpes"}]'],
      ],
    ],
  ])('%s', (_case, overrides, fields) => {
    // Calls the builder directly, without a server. A part that is not a text field would appear
    // as null and fail the comparison.
    const parts = inspectionFields(inspection(overrides));
    expect(parts.map((part) => [part.name, part.kind === 'field' ? part.value : null])).toEqual(fields);
  });
});

describe('a step without a photo', () => {
  it.each<[string, string]>([
    ['front', 'Falta la foto Frontal'],
    ['v16', 'Falta la foto Baliza V16 (guantera)'],
  ])('%s: refused before anything is sent', async (shot, error) => {
    // The cases are the first and the last step: with `v16` missing, the other five photos have
    // already been opened and still nothing may be sent.
    const { outcome, received } = await submit(
      [OK],
      inspection({ photos: { ...inspection().photos, [shot]: null } }),
    );
    expect(outcome).toEqual({ error });
    expect(received).toEqual([]);
  });
});

describe("the portal's answer", () => {
  // The status is judged before the body: 300 fails although "ok" is true, while 299 is still
  // accepted. Within 200 to 299 only the JSON value true counts, not the text "true" or the number
  // 1. The body is quoted unchanged in the error, so an empty one leaves "HTTP 401: " with its
  // trailing space.
  it.each<[string, Answer, { json: unknown } | { error: string }]>([
    ['200 with "ok" true', { status: 200, body: '{"ok":true}' }, { json: { ok: true } }],
    ['201 with "ok" true', { status: 201, body: '{"ok":true,"id":3}' }, { json: { ok: true, id: 3 } }],
    [
      '200 with "ok" the text true',
      { status: 200, body: '{"ok":"true"}' },
      { error: 'Respuesta no OK: {"ok":"true"}' },
    ],
    ['200 with "ok" 1', { status: 200, body: '{"ok":1}' }, { error: 'Respuesta no OK: {"ok":1}' }],
    ['299 with "ok" true', { status: 299, body: '{"ok":true,"id":9}' }, { json: { ok: true, id: 9 } }],
    ['300 with "ok" true', { status: 300, body: '{"ok":true}' }, { error: 'HTTP 300: {"ok":true}' }],
    [
      '200 that is not JSON',
      { status: 200, body: 'Guardado', contentType: 'text/html' },
      { error: 'Respuesta no OK: Guardado' },
    ],
    ['200 with a JSON array', { status: 200, body: '[true]' }, { error: 'Respuesta no OK: [true]' }],
    ['401 with an empty body', { status: 401, body: '' }, { error: 'HTTP 401: ' }],
    [
      '500 with a body',
      { status: 500, body: '{"ok":false,"error":"Error interno del portal"}' },
      { error: 'HTTP 500: {"ok":false,"error":"Error interno del portal"}' },
    ],
    [
      '422 with an accented error sent as Latin-1 content type',
      {
        status: 422,
        body: '{"ok":false,"error":"Matrícula desconocida"}',
        contentType: 'text/html; charset=iso-8859-1',
      },
      { error: 'HTTP 422: {"ok":false,"error":"Matrícula desconocida"}' },
    ],
  ])('%s', async (_case, answer, expected) => {
    const { outcome, log } = await submit([answer], inspection());
    expect(outcome).toEqual(expected);
    // The body is the last line logged and the status the one before it. Both are written before
    // the answer is judged, so they are there for refused answers too.
    expect(log.at(-2)).toBe(`submit status: ${answer.status}`);
  });

  it('a portal that never answers fails at the status limit', async () => {
    const started = Date.now();
    const { outcome, url } = await submit([{ status: 0, hang: true }], inspection());
    // `submit` sets a limit of 250 ms for a hanging answer, which the message gives in whole
    // seconds as 0.
    expect(outcome).toEqual({
      error: `TimeoutException: sin respuesta de ${url}/api/ostrels/submit/ en 0 s (timeout)`,
    });
    // The bound is far above 250 ms to allow for a slow machine, yet still shows that the short
    // limit was the one applied.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
